// The Discord side of the service: who people are, their servers and channels,
// the bot's presence, the community server's hub rooms and server emojis.
// The development directory implements it from a seed file; one speaking
// Discord's OAuth2 and REST API can take its place without touching the rest.

export interface DirectoryUser {
  discordId: string;
  username: string;
  avatar: string;
  /** When the account was made, ISO text. */
  createdAt: string;
}

export interface DirectoryChannel {
  id: string;
  name: string;
}

export interface DirectoryGuild {
  id: string;
  name: string;
  icon: string;
  botInGuild: boolean;
  isAdmin: boolean;
  /** Text channels the bot can listen to. */
  channels: DirectoryChannel[];
}

export interface DirectoryEmoji {
  id: string;
  name: string;
  animated: boolean;
  url: string;
}

export interface DirectoryHubRoom {
  textChannelId: string;
  guildId: string;
}

/**
 * How a person proves who they are.
 * "pick": the service's own page lets them pick or create a name (development).
 * "redirect": they are sent to an authorisation page and come back with a code.
 */
export type SignInFlow =
  | {
      kind: 'pick';
      candidates(): Promise<DirectoryUser[]>;
      pick(discordId: string): Promise<DirectoryUser | null>;
      /** Creates a person with that name; fails with a French text when it can't. */
      create(username: string): Promise<{ ok: true; user: DirectoryUser } | { ok: false; error: string }>;
    }
  | {
      kind: 'redirect';
      authorizeUrl(state: string, redirectUri: string): string;
      complete(code: string, redirectUri: string): Promise<DirectoryUser | null>;
    };

export interface Directory {
  signIn: SignInFlow;
  getUser(discordId: string): Promise<DirectoryUser | null>;
  /** People whose name contains the text, without regard to case, at most `limit`. */
  searchUsers(text: string, limit: number): Promise<DirectoryUser[]>;
  /** The user's servers, with the bot's presence and the listenable channels. */
  listGuilds(discordId: string): Promise<DirectoryGuild[]>;
  /** Custom emojis of a server. */
  listEmojis(guildId: string): Promise<DirectoryEmoji[]>;
  /** Address of the page that adds the bot to a server. */
  botInviteUrl(): string;
  hubEnabled(): boolean;
  hubMemberLimit(): number;
  /** The community server that holds the hub rooms. */
  hubGuildId(): string;
  createHubRoom(ownerDiscordId: string, ownerUsername: string): Promise<DirectoryHubRoom>;
  hubRoomExists(textChannelId: string): Promise<boolean>;
  deleteHubRoom(textChannelId: string): Promise<void>;
  /** Gives exactly these people (besides the owner) access to the room. */
  setHubRoomMembers(textChannelId: string, discordIds: string[]): Promise<void>;
}

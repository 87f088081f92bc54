#!/usr/bin/env node
// Starts Vornix from any folder: the desktop entries, the login item and a
// terminal all go through here, so none depends on the folder it runs in.
import { register } from 'tsx/esm/api';

register();
await import('../shell/main.ts');

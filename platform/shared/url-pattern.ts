// Address patterns of the web context hooks: a glob where `*` stands for any
// run of characters, matched against the whole address.

export function urlPatternToRegExp(pattern: string): RegExp {
  const body = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\/]/g, '\\$&')).join('.*');
  return new RegExp(`^${body}$`);
}

export function matchesAnyPattern(patterns: RegExp[], url: string): boolean {
  return patterns.some((re) => re.test(url));
}

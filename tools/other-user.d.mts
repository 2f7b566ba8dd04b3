// Types of tools/other-user.mjs for the TypeScript that imports it (the server tests).

export interface User {
  readonly name?: string;
  readonly uid: number;
  readonly gid: number;
}

export function userNamed(...names: string[]): (User & { name: string }) | undefined;
export function canEnter(path: string, user: User): boolean;
export function tempBaseFor(
  user: User,
): { path: string; reason?: undefined } | { path?: undefined; reason: string };
export function tempFolderFor(
  user: User,
  prefix: string,
): { path: string; reason?: undefined } | { path?: undefined; reason: string };

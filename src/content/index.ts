import { createContentClient, type ContentClient } from './client';

export * from './client';

let current: ContentClient | undefined;

/** The content server client the app uses (tests put a fake in its place). */
export function content(): ContentClient {
  return (current ??= createContentClient());
}

export function useContentClient(client: ContentClient | undefined): void {
  current = client;
}

// placeholder: replaced by the chat store
export function backupFilesBeforeOpen(_reason: string): string | null {
  return null;
}
export function checkpoint(_mode: 'PASSIVE' | 'TRUNCATE' = 'PASSIVE'): void {}
export function closeDb(): void {}

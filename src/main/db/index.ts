// placeholder: replaced by the chat store
import type { Chat, JournalEntry } from '../../shared/types';
export function backupFilesBeforeOpen(_reason: string): string | null {
  return null;
}
export function checkpoint(_mode: 'PASSIVE' | 'TRUNCATE' = 'PASSIVE'): void {}
export function closeDb(): void {}
export function getChat(_chatId: string): Chat | null {
  return null;
}
export function getJournal(_chatId: string): JournalEntry[] {
  return [];
}
export function lastSeq(_chatId: string): number {
  return 0;
}

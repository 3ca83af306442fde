// Tables that belong to chats and are made by the plug-in that uses them: created at first use in
// the process (again after the store was reopened), when the rows of deleted chats are dropped.
// Every chat-keyed table of a plug-in drops those rows here.
import { raw, type Db } from '../db';
import { stmt } from '../db/connection';

/** The store as a chat-table owner uses it: statements from the handle's cache, plain statements run once. */
export interface ChatStore {
  prepare: typeof stmt;
  exec(sql: string): void;
}

const store: ChatStore = { prepare: stmt, exec: (sql) => void raw().exec(sql) };

/** Deletes the rows of `table` whose chat is gone; answers how many went. */
export function dropRowsOfDeletedChats(d: Db, table: string): number {
  return d.prepare(`DELETE FROM ${table} WHERE chat_id NOT IN (SELECT id FROM chats)`).run().changes;
}

/** A getter of the store that makes sure `tables` exist; each entry is [name, column list]. */
export function chatTables(tables: readonly (readonly [name: string, columns: string])[]): () => ChatStore {
  let madeIn: Db | null = null;
  return () => {
    const d = raw();
    if (madeIn !== d) {
      for (const [name, columns] of tables) {
        d.exec(`CREATE TABLE IF NOT EXISTS ${name} (${columns})`);
        dropRowsOfDeletedChats(d, name);
      }
      madeIn = d;
    }
    return store;
  };
}

/**
 * The tables and columns the REST facade knows. Only these names ever reach SQL text, and
 * always from here, never from the request. What a caller may actually do with them is
 * decided by the database's privileges and row-level security.
 */
export interface TableInfo {
  columns: readonly string[];
  /** Column sets a caller may name in `on_conflict` (the table's unique keys). */
  conflictKeys: readonly (readonly string[])[];
  /** Whether bodies may be as large as the REST_MAX_BODY setting (synced playlists). */
  largeBodies?: boolean;
  /** Columns whose values may be tens of megabytes: a read naming one is answered row by row. */
  largeColumns?: readonly string[];
}

export const TABLES: Readonly<Record<string, TableInfo>> = {
  user_playlists: {
    columns: ['id', 'user_id', 'local_id', 'name', 'kind', 'source_url', 'xtream', 'channels', 'updated_at', 'guide_urls', 'guide_offset'],
    conflictKeys: [['user_id', 'local_id']],
    largeBodies: true,
    largeColumns: ['channels'],
  },
  user_favorites: {
    columns: ['id', 'user_id', 'channel_id', 'created_at'],
    conflictKeys: [['user_id', 'channel_id']],
  },
  // Written by the database itself when a playlist or favourite is deleted; clients read them.
  user_deletions: {
    columns: ['id', 'user_id', 'kind', 'item_id', 'updated_at', 'created_at'],
    conflictKeys: [['user_id', 'kind', 'item_id']],
  },
  devices: {
    columns: ['id', 'user_id', 'name', 'last_seen', 'created_at'],
    conflictKeys: [],
  },
  support_tickets: {
    columns: ['id', 'user_id', 'category', 'subject', 'message', 'status', 'admin_reply', 'created_at'],
    conflictKeys: [],
  },
  user_roles: {
    columns: ['user_id', 'role'],
    conflictKeys: [['user_id', 'role']],
  },
};

/** `"name"`; only ever called with names from TABLES. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

import type { ColumnType, Generated } from 'kysely';

// Conversations between two users about one item (a listing, a tender or a merchant page), their
// messages, who blocked whom, and the conversations users reported.
export type ItemKind = 'demand' | 'entrust' | 'information';

export interface ConversationsTable {
  id: Generated<number>;
  item_kind: ItemKind;
  item_id: number;
  /** The one who wrote first, from the item's page. */
  opener_id: number;
  /** The item's owner. */
  owner_id: number;
  created_at: number;
  /** Time of the newest message; the list sorts by it. */
  last_at: number;
  last_text: ColumnType<string, string | undefined, string>;
  /** The newest message id each side has read. */
  opener_read_id: ColumnType<number, number | undefined, number>;
  owner_read_id: ColumnType<number, number | undefined, number>;
}

export interface ConversationMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  /** Plain text, shown as text. */
  body: string;
  /** A service path of one of the sender's uploads, or ''. */
  picture: ColumnType<string, string | undefined, string>;
  created_at: number;
}

export interface UserBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export interface ConversationReportsTable {
  id: Generated<number>;
  conversation_id: number;
  reporter_id: number;
  reason: string;
  created_at: number;
  /** 'dismissed' or 'blocked' once an operator handled it. */
  resolution: ColumnType<string | null, string | null | undefined, string | null>;
  resolved_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** The push note a recipient is shown for the current burst of a conversation's messages. */
export interface ConversationPushFoldsTable {
  conversation_id: number;
  recipient_id: number;
  /** The burst's first message: once the recipient has read it, the next message starts a new note. */
  first_message_id: number;
  started_at: number;
  /** Messages the note stands for. */
  count: number;
}

export interface MessagesDB {
  conversations: ConversationsTable;
  conversation_messages: ConversationMessagesTable;
  user_blocks: UserBlocksTable;
  conversation_reports: ConversationReportsTable;
  conversation_push_folds: ConversationPushFoldsTable;
}

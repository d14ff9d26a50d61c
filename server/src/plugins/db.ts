import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { DatabaseSync, type SQLInputValue } from 'node:sqlite'
import fp from 'fastify-plugin'

/**
 * The SQLite database with a few typed helpers. Every statement is prepared with `?`
 * parameters; never build SQL from input.
 */
export class Db {
  readonly raw: DatabaseSync

  /**
   * If a step throws, the caller gets the exception and no half-prepared `Db`. SCHEMA and
   * ADDED_COLUMNS are constants declared below the class, which works because the constructor
   * first runs after the module has been evaluated.
   */
  constructor(path: string) {
    // SQLite creates a missing database file but not the folder around it. For "data/app/main.db"
    // this makes "data/app"; `recursive` also makes an existing folder no error. An in-memory
    // database has no folder to make.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    this.raw = new DatabaseSync(path)
    this.raw.exec('PRAGMA foreign_keys = ON')
    // With WAL, NORMAL syncs at checkpoints rather than at every commit: each friend message
    // is a commit of its own, and the sync, not SQLite, was most of its cost. A crash of the
    // process loses nothing; a power cut may lose the last commits but never corrupts the file.
    if (path !== ':memory:') this.raw.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL')
    // Runs on every start, which works because each statement has IF NOT EXISTS or IF EXISTS. The
    // other side of this is that an edited table, index or trigger under an old name never reaches
    // an existing database. The version triggers upsert row by row: a first message from user 3 to
    // user 7 gives both version 1, and marking it read lists each of them twice (as OLD and as
    // NEW), so both go to 3. Compare versions for equality and give the size of a step no meaning.
    this.raw.exec(SCHEMA)
    // Comes after SCHEMA because ALTER TABLE needs the table to exist. For the same reason an
    // index or other statement in SCHEMA that needs an added column would fail on an older
    // database, where the column is not there yet.
    this.addMissingColumns()
  }

  /** Databases made before a column existed get it; CREATE TABLE IF NOT EXISTS keeps old tables. */
  private addMissingColumns(): void {
    // Names and types are spliced into the SQL because SQLite binds values, not identifiers; they
    // come only from the constant list. An entry must be something ADD COLUMN accepts: no PRIMARY
    // KEY or UNIQUE, and NOT NULL only with a default. The present entries are plain TEXT, so
    // existing rows read NULL there.
    for (const [table, column, type] of ADDED_COLUMNS) {
      // Gives one row per column of the table. For an unknown table it gives no rows instead of an
      // error, so a misspelt table name shows up only when the ALTER below fails.
      const columns = this.all<{ name: string }>(`PRAGMA table_info(${table})`)
      // ADD COLUMN has no IF NOT EXISTS and fails on a duplicate, hence the check. An old
      // `sessions` table without `last_used_at` gets it on the first start and is left alone on
      // the next; a new database already has it from SCHEMA. The comparison is case-sensitive, so
      // spell the entry as SCHEMA does.
      if (!columns.some((c) => c.name === column))
        this.raw.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`)
    }
  }

  // The row type is the caller's statement about its SELECT; nothing can check it here.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
  one<T>(sql: string, ...params: SQLInputValue[]): T | undefined {
    // Gives the first row, or undefined when there is none; further rows are ignored, so a query
    // that can match several needs an ORDER BY to have a definite answer. A column that is NULL
    // arrives as null, which is different from a missing row.
    return this.raw.prepare(sql).get(...params) as T | undefined
  }

  /**
   * Loads the whole result into memory and gives an empty array when nothing matches. For tables
   * that keep growing, such as messages, put the bound in the SQL with LIMIT.
   */
  all<T>(sql: string, ...params: SQLInputValue[]): T[] {
    // The cast converts nothing: flags arrive as the numbers 0 and 1 and JSON columns as text, so
    // `T` has to describe them that way.
    return this.raw.prepare(sql).all(...params) as T[]
  }

  /** Runs a statement; returns the new row id and the number of changed rows. */
  run(sql: string, ...params: SQLInputValue[]): { id: number; changes: number } {
    // Parameters bind to the `?` marks in order. Booleans are not among the accepted values, so
    // pass flags as 0 or 1.
    const result = this.raw.prepare(sql).run(...params)
    // `id` means something only after an INSERT that added a row: SQLite remembers the
    // connection's last insert, so an UPDATE or DELETE reports an older id. Inserts made by
    // triggers do not disturb it, so a new message still returns its own id. `changes` leaves out
    // rows touched by triggers and cascades: deleting one user with five photos reports 1.
    return { id: Number(result.lastInsertRowid), changes: Number(result.changes) }
  }

  /** Runs `work` in one transaction; an exception rolls everything back. */
  tx<T>(work: () => T): T {
    // IMMEDIATE takes the write lock at the start, so no other connection can write between what
    // `work` reads and what it then writes. It stands outside the `try` because a BEGIN that fails
    // has opened nothing to roll back. Transactions do not nest: a `tx` called inside `work`
    // throws here, and unless `work` catches that, the outer one rolls back.
    this.raw.exec('BEGIN IMMEDIATE')
    try {
      // `work` must finish synchronously. An async function would return its promise at the first
      // await, COMMIT would follow at once, and its later writes would fall outside the
      // transaction.
      const result = work()
      // Inside the `try`, so a failing commit is rolled back too, and the result reaches the
      // caller only once the commit has succeeded.
      this.raw.exec('COMMIT')
      return result
    } catch (error) {
      // Ends the transaction before the error travels on; left open, it would make the next `tx`
      // fail at its BEGIN and pull later single writes into it.
      this.raw.exec('ROLLBACK')
      throw error
    }
  }

  close(): void {
    // Closing a closed `DatabaseSync` throws, so the check makes a second call harmless. The query
    // helpers throw once the connection is closed.
    if (this.raw.isOpen) this.raw.close()
  }
}

/** Times are ISO-8601 UTC texts; booleans are 0/1; JSON columns hold JSON text. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,            -- country code + phone, e.g. +8613800000000
  country_code TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT,
  password_hash TEXT NOT NULL,              -- scrypt$salt$hash
  display_name TEXT NOT NULL,
  gender TEXT NOT NULL DEFAULT '',
  avatar_url TEXT,
  mbti TEXT,
  profile TEXT NOT NULL DEFAULT '{}',       -- values of the server-defined profile fields
  is_realname_verified INTEGER NOT NULL DEFAULT 0,
  real_name TEXT,
  is_edu_verified INTEGER NOT NULL DEFAULT 0,
  edu_verified_school TEXT,
  edu_verified_degree TEXT,
  paper_notes_balance INTEGER NOT NULL DEFAULT 3,
  paper_notes_day TEXT,                     -- day the balance was last renewed
  email_notify_enabled INTEGER NOT NULL DEFAULT 1,
  is_founder INTEGER NOT NULL DEFAULT 0,
  is_demo INTEGER NOT NULL DEFAULT 0,
  deactivation_requested_at TEXT,
  last_seen_at TEXT,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS users_email ON users(email) WHERE email IS NOT NULL AND email <> '';

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,              -- sha256 of the bearer token
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);

CREATE TABLE IF NOT EXISTS login_failures (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_username ON login_failures(username, created_at);
CREATE INDEX IF NOT EXISTS login_failures_address ON login_failures(address, created_at);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  country_code TEXT NOT NULL,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  address TEXT,                             -- who asked for the code
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(country_code, phone, purpose, created_at);

CREATE TABLE IF NOT EXISTS phone_tokens (
  token_hash TEXT PRIMARY KEY,
  country_code TEXT NOT NULL,
  phone TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS invite_codes (
  code TEXT PRIMARY KEY,
  owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  used_by_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'unused',    -- unused | registered | verified
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  url TEXT NOT NULL,
  thumb_url TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS swipes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  action TEXT NOT NULL,                     -- like | dislike
  seen_by_target INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, target_id)
);

CREATE TABLE IF NOT EXISTS daily_recommendations (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,                        -- the recommendation day, renewed at noon
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, day, target_id)
);

-- Everyone ever put in a user's daily list; the lists themselves keep only the current day.
CREATE TABLE IF NOT EXISTS recommended_pairs (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, target_id)
);

CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY,
  visitor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  seen_by_target INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS paper_notes (
  id INTEGER PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  action TEXT,                              -- liked | dismissed
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS friendships (
  id INTEGER PRIMARY KEY,
  user_a INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,   -- the smaller id
  user_b INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  match_type TEXT,                          -- romance | mutual_like | friendship
  match_reason TEXT,
  openers TEXT NOT NULL DEFAULT '[]',       -- JSON list of suggested first messages
  seen_by_a INTEGER NOT NULL DEFAULT 0,
  seen_by_b INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (user_a, user_b),
  CHECK (user_a < user_b)
);
-- The unique key finds a user's friendships as user_a; this one as user_b.
CREATE INDEX IF NOT EXISTS friendships_b ON friendships(user_b);

CREATE TABLE IF NOT EXISTS blocks (
  blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  msg_type TEXT NOT NULL DEFAULT 'text',
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
-- A conversation in id order whichever way each message went: its pages and its newest
-- message are read from here, not sorted out of both directions.
CREATE INDEX IF NOT EXISTS im_messages_conversation
  ON im_messages(min(sender_id, receiver_id), max(sender_id, receiver_id), id);
-- Only what is unread: counting and reading it costs what is unread, not the whole conversation.
CREATE INDEX IF NOT EXISTS im_messages_unread ON im_messages(receiver_id, sender_id)
  WHERE is_read = 0;
-- Superseded by the two above; older databases still have it, and every insert paid for it.
DROP INDEX IF EXISTS im_messages_pair;

CREATE TABLE IF NOT EXISTS agent_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  is_from_agent INTEGER NOT NULL,
  msg_type TEXT NOT NULL DEFAULT 'text',
  image_url TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS agent_messages_user ON agent_messages(user_id, id);

CREATE TABLE IF NOT EXISTS push_tokens (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  push_token TEXT NOT NULL,
  platform TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Identity card numbers are kept only as keyed hashes, to refuse one number for two accounts.
CREATE TABLE IF NOT EXISTS realname_ids (
  id_card_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  verified_at TEXT NOT NULL
);

-- Secrets the server makes for itself when no setting gives them (the identity hash key).
CREATE TABLE IF NOT EXISTS server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS chat_images (
  path TEXT PRIMARY KEY,                    -- "/media/chat/…" as issued by the upload
  uploader_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);

-- Who the partner has introduced to whom, so a removed friend is not introduced again.
CREATE TABLE IF NOT EXISTS agent_introductions (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friendship_id INTEGER,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, target_id)
);

-- A number per user that moves whenever anything their friends list shows is written, by any
-- connection or process: a kept list is good while it stays. Triggers rather than the write
-- paths, so that no write can forget it; rows are never deleted, so a number never comes back.
CREATE TABLE IF NOT EXISTS friend_list_versions (
  user_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS friend_list_message_insert AFTER INSERT ON im_messages BEGIN
  INSERT INTO friend_list_versions (user_id, version)
    VALUES (NEW.sender_id, 1), (NEW.receiver_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER IF NOT EXISTS friend_list_message_update AFTER UPDATE ON im_messages BEGIN
  INSERT INTO friend_list_versions (user_id, version)
    VALUES (OLD.sender_id, 1), (OLD.receiver_id, 1), (NEW.sender_id, 1), (NEW.receiver_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER IF NOT EXISTS friend_list_message_delete AFTER DELETE ON im_messages BEGIN
  INSERT INTO friend_list_versions (user_id, version)
    VALUES (OLD.sender_id, 1), (OLD.receiver_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER IF NOT EXISTS friend_list_friendship_insert AFTER INSERT ON friendships BEGIN
  INSERT INTO friend_list_versions (user_id, version)
    VALUES (NEW.user_a, 1), (NEW.user_b, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER IF NOT EXISTS friend_list_friendship_update AFTER UPDATE ON friendships BEGIN
  INSERT INTO friend_list_versions (user_id, version)
    VALUES (OLD.user_a, 1), (OLD.user_b, 1), (NEW.user_a, 1), (NEW.user_b, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER IF NOT EXISTS friend_list_friendship_delete AFTER DELETE ON friendships BEGIN
  INSERT INTO friend_list_versions (user_id, version)
    VALUES (OLD.user_a, 1), (OLD.user_b, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
-- Of a user, the lists show only the id, name and avatar: the last time seen, the profile and
-- the rest are written often and leave them alone. Assigning a column its own value (a profile
-- edit sets every column it may change) is no change either.
CREATE TRIGGER IF NOT EXISTS friend_list_user_update AFTER UPDATE OF id, display_name, avatar_url
  ON users
  WHEN OLD.id IS NOT NEW.id OR OLD.display_name IS NOT NEW.display_name
    OR OLD.avatar_url IS NOT NEW.avatar_url
BEGIN
  INSERT INTO friend_list_versions (user_id, version)
    SELECT CASE WHEN user_a IN (OLD.id, NEW.id) THEN user_b ELSE user_a END, 1 FROM friendships
    WHERE user_a IN (OLD.id, NEW.id) OR user_b IN (OLD.id, NEW.id)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
-- Before the row goes, while its friendships are still there to find (foreign keys may be off
-- on the deleting connection, and then they stay behind, hidden by the list's join).
CREATE TRIGGER IF NOT EXISTS friend_list_user_delete BEFORE DELETE ON users BEGIN
  INSERT INTO friend_list_versions (user_id, version)
    SELECT CASE WHEN user_a = OLD.id THEN user_b ELSE user_a END, 1 FROM friendships
    WHERE user_a = OLD.id OR user_b = OLD.id
    UNION ALL SELECT OLD.id, 1 WHERE true
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
-- A new row with the id of a deleted one would join the friendships it left behind.
CREATE TRIGGER IF NOT EXISTS friend_list_user_insert AFTER INSERT ON users BEGIN
  INSERT INTO friend_list_versions (user_id, version)
    SELECT CASE WHEN user_a = NEW.id THEN user_b ELSE user_a END, 1 FROM friendships
    WHERE user_a = NEW.id OR user_b = NEW.id
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;

CREATE TABLE IF NOT EXISTS push_events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER,
  event TEXT NOT NULL,                      -- JSON as sent
  created_at TEXT NOT NULL
);
`

/** Columns added after their table first shipped: table, column, type. */
const ADDED_COLUMNS: readonly (readonly [string, string, string])[] = [
  ['sessions', 'last_used_at', 'TEXT'],
  ['sms_codes', 'address', 'TEXT'],
]

/**
 * Types only: this lets TypeScript accept `app.db`, while the value itself comes from `decorate`
 * in the plugin below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db
  }
}

/** Opens the database for the app's lifetime and closes it with the app. */
export const dbPlugin = fp<{ path: string }>(
  (app, options, done) => {
    // The constructor is synchronous, so the schema is complete before `done` lets Fastify go on
    // to plugins registered later. With ":memory:" each app gets an empty database of its own.
    const db = new Db(options.path)
    // `fp` keeps Fastify from encapsulating the plugin, so the decoration lands on the registering
    // instance and its other plugins see it too.
    app.decorate('db', db)
    // Fastify runs `preClose` hooks, where the hub closes its sockets, before `onClose`, so
    // presence listeners called at that point still find the database open. The hook is in
    // callback style: without `next` the app's closing would never complete.
    app.addHook('onClose', (_instance, next) => {
      db.close()
      next()
    })
    done()
  },
  { name: 'db' },
)

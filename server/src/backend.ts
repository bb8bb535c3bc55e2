// Opens what one process works on (the data dir, the chosen document engine, the shared database) and builds the
// services over it, once: the server and every operator command start from here.
import crypto from 'node:crypto';

import { MEDIA_NUMBERS } from '../../protocol/document_layout.js';
import { FOLDER } from '../../protocol/storage.js';
import type { WireFields } from '../../protocol/values.js';

import { AccountRemoval } from './accounts/account_removal.js';
import { ProfileEdits } from './accounts/profile_edits.js';
import { ActivityInbox } from './activity/activity_inbox.js';
import { AuthService } from './auth/auth_service.js';
import { checkConfig, type ServerConfig } from './config.js';
import { AccountWriteRate } from './documents/account_write_rate.js';
import type { DocumentEngine } from './documents/document_engine.js';
import { DocumentService } from './documents/document_service.js';
import {
  announceSessionsEnded,
  PostgresChangeFeed,
} from './documents/engines/postgres/postgres_change_feed.js';
import { PostgresEngine } from './documents/engines/postgres/postgres_engine.js';
import { SqliteEngine } from './documents/engines/sqlite/sqlite_engine.js';
import { DataExport } from './exports/data_export.js';
import { DataExports } from './exports/data_exports.js';
import { FollowingFeeds } from './feeds/following_feeds.js';
import { DiskFileStore } from './files/disk_file_store.js';
import { FileReferences } from './files/file_references.js';
import { FileSweeper } from './files/file_sweeper.js';
import type { ObjectRef } from './files/object_ref.js';
import { UploadGate } from './files/upload_gate.js';
import { UploadQuota } from './files/upload_quota.js';
import { ItemDeletion } from './items/item_deletion.js';
import { ItemTags } from './items/item_tags.js';
import { ModerationService } from './moderation/moderation_service.js';
import { WithheldFiles } from './moderation/withheld_files.js';
import { DocumentRules } from './rules/document_rules.js';
import { itemNumberOf } from './rules/document_rules.js';
import { DataStores } from './storage/data_stores.js';
import { type Db, openDatabaseBeside } from './storage/database.js';
import { openPostgres } from './storage/postgres_database.js';
import { PostgresReads } from './storage/postgres_reads.js';
import { PostgresSqlDatabase } from './storage/postgres_sql_database.js';
import type { PoolUse } from './storage/postgres_transactions.js';
import type { SqlDatabase } from './storage/sql_database.js';
import { SqliteSqlDatabase } from './storage/sqlite_sql_database.js';

/** Who the data dir is held for ("npm run moderate"), and how many shared-database connections it may open. */
export interface BackendOptions {
  holder: string;
  poolSize?: number;
  /** The time activity entries are stamped with and export tickets expire by; the system's clock unless given. */
  clock?: () => number;
}

/** Accounts, sessions, throttle counts, file metadata and ad counts: in the shared database when there is one. */
function recordsOn(stores: DataStores): PostgresSqlDatabase | SqliteSqlDatabase {
  return stores.sql ? new PostgresSqlDatabase(stores.sql) : new SqliteSqlDatabase(stores.embedded());
}

/** The uid holding the claim on the item number in an item file's name, read from the claims. */
function claimantOf(engine: DocumentEngine): (ref: ObjectRef) => Promise<string | null> {
  return async (ref) => {
    if (ref.folder !== FOLDER.media && ref.folder !== FOLDER.thumbnails) return null;
    if (itemNumberOf(ref.name) === null) return null;
    const claim = await engine.get(MEDIA_NUMBERS.doc(ref.name));
    const uid = claim ? (JSON.parse(claim.json) as WireFields).uid : undefined;
    return uid !== undefined && 's' in uid ? uid.s : null;
  };
}

export class Backend {
  private constructor(
    readonly config: ServerConfig,
    private readonly _stores: DataStores,
    private readonly _changes: PostgresChangeFeed | null,
    readonly records: SqlDatabase,
    readonly auth: AuthService,
    readonly documents: DocumentService,
    readonly files: DiskFileStore,
    readonly uploads: UploadGate,
    readonly withheldFiles: WithheldFiles,
    readonly moderation: ModerationService,
    readonly itemDeletion: ItemDeletion,
    readonly itemTags: ItemTags,
    readonly feeds: FollowingFeeds,
    readonly fileSweeper: FileSweeper,
    readonly dataExports: DataExports,
    readonly activity: ActivityInbox,
    readonly profileEdits: ProfileEdits,
    /** The shared database's connection pools by name, for the metrics; none on the embedded file. */
    readonly databasePools: Record<string, PoolUse>,
  ) {}

  /**
   * Takes the data dir (failing at once, naming the holder, when another process has it), opens the engine the
   * settings choose and builds the services; a failure part way leaves nothing open.
   */
  static async open(config: ServerConfig, options: BackendOptions): Promise<Backend> {
    // Settings handed in directly (by tests and tools) keep the same rules as those read from the environment,
    // checked before anything opens.
    checkConfig(config);
    const stores = await DataStores.open(config.dataDir, config.databaseUrl, {
      holder: options.holder,
      poolSize: options.poolSize ?? config.databasePoolSize,
    });
    let documents: DocumentService | null = null;
    let changes: PostgresChangeFeed | null = null;
    try {
      const { sql } = stores;
      // Names this process in the change notifications of the shared database.
      const origin = crypto.randomUUID();
      const records = recordsOn(stores);
      const auth = new AuthService(records, config, {
        announceEnded: sql ? (sessionIds) => announceSessionsEnded(sql, origin, sessionIds) : undefined,
      });
      // One set of rules judges reads here and commits in the engine; the SQLite engine commits on a writer
      // thread, which builds the same rules there since a thread shares no objects.
      const rules = new DocumentRules();
      const shared = sql ? new PostgresEngine(sql, origin, rules) : null;
      documents = new DocumentService(
        shared ?? new SqliteEngine(stores.embedded()),
        rules,
        new AccountWriteRate(config.commitsPerAccountPerSecond),
      );
      await documents.ready();
      const itemTags = new ItemTags(documents);
      itemTags.attach();
      const feeds = new FollowingFeeds(documents, config.feedFanoutMaxFollowers, config.feedMaxEntries);
      feeds.attach();
      const local = documents;
      changes = config.databaseUrl
        ? await PostgresChangeFeed.listen(config.databaseUrl, origin, {
            documentsChanged: (collections) => local.changedElsewhere(collections),
            sessionsEnded: (sessionIds) => auth.sessionsEndedElsewhere(sessionIds),
          })
        : null;
      const files = await DiskFileStore.open(records, config.filesDir);
      const activity = new ActivityInbox(local, options.clock);
      const deletion = new ItemDeletion(documents, files, records, activity);
      const removal = new AccountRemoval(local, files, activity, deletion, feeds);
      auth.onAccountRemoved((uid) => removal.remove(uid));
      const references = new FileReferences(documents.engine);
      const quota = new UploadQuota(
        records,
        files,
        (object) => references.isReferencedByName(object),
        config,
      );
      return new Backend(
        config,
        stores,
        changes,
        records,
        auth,
        documents,
        files,
        new UploadGate(files, auth, config, quota, claimantOf(documents.engine)),
        new WithheldFiles(documents.engine),
        new ModerationService(documents, config, deletion),
        deletion,
        itemTags,
        feeds,
        new FileSweeper(
          files,
          (object) => references.isReferenced(object),
          config.unreferencedFilesKeptMinutes * 60 * 1000,
        ),
        new DataExports(documents, files, new DataExport(documents, files), config, options.clock),
        activity,
        new ProfileEdits(documents, files, config.profileEditsPerAccountPerDay),
        shared && records instanceof PostgresSqlDatabase
          ? { reads: sql!, documents: shared.transactionPool, records: records.transactionPool }
          : {},
      );
    } catch (error) {
      await changes?.close();
      await documents?.close();
      await stores.close();
      throw error;
    }
  }

  /**
   * The records alone, for a command that only reads counts beside a running server: the data dir stays with
   * the server, which SQLite's write-ahead log lets another process read.
   */
  static async openRecords(config: ServerConfig): Promise<{ records: SqlDatabase; close(): Promise<void> }> {
    if (config.databaseUrl) {
      const sql = await openPostgres(config.databaseUrl, { poolSize: 1 });
      return { records: new PostgresSqlDatabase(new PostgresReads(sql)), close: () => sql.end() };
    }
    const db = openDatabaseBeside(config.dataDir);
    return {
      records: new SqliteSqlDatabase(db),
      close: async () => {
        db.close();
      },
    };
  }

  /** The SQLite file of this process, for the tests and tools that read it directly; null on the shared database. */
  get db(): Db | null {
    return this._stores.db;
  }

  /** Names the holder of the data dir more exactly once it is known (the server's address, after it listens). */
  heldBy(holder: string): void {
    this._stores.heldBy(holder);
  }

  /** Finishes the writes already submitted, then lets the stores and the data dir go. */
  async close(): Promise<void> {
    await this._changes?.close();
    await this.documents.close();
    await this._stores.close();
  }
}

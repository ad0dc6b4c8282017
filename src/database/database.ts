// The app's one relational database, `<home>/database.sqlite`. Nothing is opened until the
// first statement; that statement waits for the connection and the migration, and so does
// every statement issued meanwhile.

import { sharedPending } from "../base/once";
import { Rule } from "../models/rule";
import { appPath } from "../platform/app-path";
import type { SqlConnection, SqlExecutor, SqlRow, TableChangeListener } from "./connection";
import { ProfilesDao } from "./daos/profiles-dao";
import { ProxyGroupsDao } from "./daos/proxy-groups-dao";
import { type RestoreLists, restoreDatabase } from "./daos/restore";
import { RulesDao } from "./daos/rules-dao";
import { ScriptsDao } from "./daos/scripts-dao";
import { openDatabaseFile } from "./opener";
import {
  iconRecords,
  idxProfileNameOrder,
  idxProfileSceneOrder,
  idxRuleTarget,
  lastAccessedUrl,
  profileRuleLinks,
  profiles,
  proxyGroups,
  rules,
  schemaEntities,
  schemaVersion,
  scripts,
} from "./schema";
import {
  type MigrationStrategy,
  migrate,
  migrationWith,
  type RuleTextParser,
} from "./schema-upgrade";
import type { SqlParam, SqlResult, SqlStatement } from "./sql-engine";
import type { QueryObserver } from "./watch";

export interface DatabaseOptions {
  /** Reads the rule texts of a version-1 file during its upgrade. */
  parseRule: RuleTextParser;
}

export class Database implements SqlExecutor {
  readonly schemaVersion = schemaVersion;
  readonly profiles = profiles;
  readonly scripts = scripts;
  readonly rules = rules;
  readonly profileRuleLinks = profileRuleLinks;
  readonly proxyGroups = proxyGroups;
  readonly iconRecords = iconRecords;
  readonly idxRuleTarget = idxRuleTarget;
  readonly idxProfileSceneOrder = idxProfileSceneOrder;
  readonly idxProfileNameOrder = idxProfileNameOrder;
  readonly lastAccessedUrl = lastAccessedUrl;
  readonly allSchemaEntities = schemaEntities;
  readonly migration: MigrationStrategy;

  private readonly opening = sharedPending(() => this.open());
  private readonly daos = new Map<unknown, unknown>();
  private readonly listeners = new Set<TableChangeListener>();

  constructor(
    private readonly openConnection: () => Promise<SqlConnection>,
    options: DatabaseOptions,
  ) {
    this.migration = migrationWith(options.parseRule);
  }

  get profilesDao(): ProfilesDao {
    return this.dao(ProfilesDao);
  }

  get scriptsDao(): ScriptsDao {
    return this.dao(ScriptsDao);
  }

  get rulesDao(): RulesDao {
    return this.dao(RulesDao);
  }

  get proxyGroupsDao(): ProxyGroupsDao {
    return this.dao(ProxyGroupsDao);
  }

  /** Fills the database from converted old settings in one batch; see `restoreDatabase`. */
  restore(...lists: RestoreLists): Promise<void> {
    return restoreDatabase(this, ...lists);
  }

  _resetOrders(): Promise<void> {
    return this.rulesDao.resetOrders();
  }

  /**
   * The open, migrated connection. A failure to open or migrate reaches every caller that
   * waited for it; the next call tries again.
   */
  connection(): Promise<SqlConnection> {
    return this.opening();
  }

  async execute(sql: string, params?: readonly SqlParam[]): Promise<SqlResult> {
    return (await this.connection()).execute(sql, params);
  }

  async select(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]> {
    return (await this.connection()).select(sql, params);
  }

  /** Runs the statements in one transaction; one failure rolls them all back. */
  async batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return (await this.connection()).batch(statements);
  }

  /** Runs `action` in one transaction that no other statement interleaves with. */
  async transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const connection = await this.connection();
    return connection.transaction(action);
  }

  /** Hears of the tables each committed write touched, cascades included. */
  onTablesChanged(listener: TableChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs `load` now and again after every committed write to one of `tables`, passing each
   * result or error to the observer. Loads never overlap; a change during a load runs it
   * once more and drops the stale result. Returns the function that stops watching.
   */
  watch<T>(
    tables: readonly string[],
    load: () => Promise<T>,
    observer: QueryObserver<T>,
  ): () => void {
    let active = true;
    let running = false;
    let dirty = false;
    const run = async () => {
      if (running) {
        dirty = true;
        return;
      }
      running = true;
      do {
        dirty = false;
        try {
          const value = await load();
          if (active && !dirty) observer.next(value);
        } catch (error) {
          if (active && !dirty) observer.error(error);
        }
      } while (active && dirty);
      running = false;
    };
    const stop = this.onTablesChanged((changed) => {
      if (tables.some((table) => changed.has(table))) void run();
    });
    void run();
    return () => {
      active = false;
      stop();
    };
  }

  /** Each data-access object is made at its first use. */
  private dao<D>(make: new (db: Database) => D): D {
    let dao = this.daos.get(make) as D | undefined;
    if (dao === undefined) {
      dao = new make(this);
      this.daos.set(make, dao);
    }
    return dao;
  }

  private async open(): Promise<SqlConnection> {
    const connection = await this.openConnection();
    try {
      await migrate(connection, this.migration);
    } catch (error) {
      await connection.close().catch(() => {
        // The migration's error is the one to report.
      });
      throw error;
    }
    connection.onTablesChanged((tables) => {
      for (const listener of [...this.listeners]) listener(tables);
    });
    return connection;
  }
}

export function databasePath(): Promise<string> {
  return appPath.databasePath;
}

/** A lazily opened connection on `<home>/database.sqlite`. */
async function openConnection(): Promise<SqlConnection> {
  return openDatabaseFile(await databasePath());
}

/** Reads a version-1 rule text as the rules of this app are read. */
export const parseRuleText: RuleTextParser = (text, id) => Rule.parse(text, { id });

export const database = new Database(openConnection, { parseRule: parseRuleText });

import { RangeSet, type DBCore, type DBCoreTable, type Middleware } from 'dexie';

// The app hears of committed writes by table (MessageDatabase.onChange), never by key: nothing
// here runs a liveQuery. Dexie's own change tracking records every written primary key in an
// interval tree (one node per auto-incremented id, since neighbours never merge) and posts that
// tree to the other tabs; for a catch-up of thousands of messages that tracking alone cost about
// a tenth of the write. This middleware takes its place and marks each written table as changed
// whole, which is all the listeners read. Dexie still fires `storagemutated` with these parts
// when the transaction commits, here and in the other tabs, and not at all when it aborts.

/** Dexie's name of its built-in change tracking, which this replaces. */
export const DEXIE_OBSERVABILITY = 'Observability';

/** Parts as Dexie names them: "idb://<database>/<table>/<index>", the primary key's index "". */
export function tablePart(databaseName: string, tableName: string): string {
  return `idb://${databaseName}/${tableName}/`;
}

type Parts = Record<string, RangeSet>;

function trackingTable(databaseName: string, down: DBCoreTable): DBCoreTable {
  const part = tablePart(databaseName, down.name);
  return {
    ...down,
    mutate(req) {
      return down.mutate(req).then((res) => {
        // The transaction's parts, fired by Dexie on commit.
        const trans = req.trans as unknown as { mutatedParts?: Parts };
        const parts = (trans.mutatedParts ??= {});
        parts[part] ??= new RangeSet(-Infinity, [[]]);
        return res;
      });
    },
  };
}

/** Marks every table a write transaction changed; use it instead of DEXIE_OBSERVABILITY. */
export function tableChangeMiddleware(databaseName: string): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    // Where Dexie keeps its own tracking: under every other middleware, so each row the others
    // add or rewrite counts too.
    level: 0,
    name: 'TableChanges',
    create(down) {
      return {
        ...down,
        table(name) {
          return trackingTable(databaseName, down.table(name));
        },
      };
    },
  };
}

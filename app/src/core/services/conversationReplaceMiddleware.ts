import type {
  DBCore,
  DBCoreKeyRange,
  DBCoreMutateRequest,
  DBCoreMutateResponse,
  DBCoreTable,
  DBCoreTransaction,
  Middleware,
} from 'dexie';

// `otherUserId` is unique among conversations, and a conversation stored for a partner that
// already has one replaces that record instead of failing. Done once here, below every table
// call, so writers may simply put and never see a ConstraintError.

const EQUAL = 1 as DBCoreKeyRange['type'];

type Row = Record<string, unknown>;

async function keyOfPartner(
  table: DBCoreTable,
  trans: DBCoreTransaction,
  otherUserId: string,
): Promise<unknown> {
  const index = table.schema.getIndexByKeyPath('otherUserId');
  if (!index) return undefined;
  const found = await table.query({
    trans,
    values: false,
    limit: 1,
    query: { index, range: { type: EQUAL, lower: otherUserId, upper: otherUserId } },
  });
  return found.result[0];
}

async function oneByOne(
  table: DBCoreTable,
  req: Extract<DBCoreMutateRequest, { type: 'add' | 'put' }>,
): Promise<DBCoreMutateResponse> {
  const response: DBCoreMutateResponse = {
    numFailures: 0,
    failures: {},
    results: [],
    lastResult: undefined,
  };
  for (let i = 0; i < req.values.length; i += 1) {
    const single = await table.mutate({
      ...req,
      values: [req.values[i]],
      keys: req.keys ? [req.keys[i]] : undefined,
    } as DBCoreMutateRequest);
    response.results!.push(single.results?.[0]);
    if (single.numFailures > 0) {
      response.failures[i] = single.failures[0]!;
      response.numFailures += 1;
    } else {
      response.lastResult = single.lastResult;
    }
  }
  return response;
}

function replacingTable(down: DBCoreTable): DBCoreTable {
  const table: DBCoreTable = {
    ...down,
    async mutate(req) {
      if (req.type !== 'add' && req.type !== 'put') return down.mutate(req);
      const partners = req.values.map((value: Row | undefined) => value?.['otherUserId']);
      if (req.values.length > 1 && new Set(partners).size < partners.length) {
        // The same partner twice in one batch: the later one must replace the earlier.
        return oneByOne(table, req);
      }
      const primaryKey = down.schema.primaryKey.keyPath;
      const values = [...req.values] as Row[];
      const keys = req.keys ? [...req.keys] : undefined;
      const stale: unknown[] = [];
      let reusedKey = false;
      for (let i = 0; i < values.length; i += 1) {
        const partner = partners[i];
        if (typeof partner !== 'string' || typeof primaryKey !== 'string') continue;
        const existing = await keyOfPartner(down, req.trans, partner);
        if (existing === undefined) continue;
        const own = keys ? keys[i] : values[i]![primaryKey];
        if (own === undefined || own === null) {
          // A new record for a known partner takes over the stored record's identity.
          values[i] = { ...values[i], [primaryKey]: existing };
          if (keys) keys[i] = existing;
          reusedKey = true;
        } else if (own !== existing) {
          stale.push(existing);
        }
      }
      if (stale.length > 0) await down.mutate({ trans: req.trans, type: 'delete', keys: stale });
      return down.mutate({
        ...req,
        type: reusedKey ? 'put' : req.type,
        values,
        keys,
      } as DBCoreMutateRequest);
    },
  };
  return table;
}

export function conversationReplaceMiddleware(tableName: string): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name: 'ConversationReplaceOnConflict',
    create(down) {
      return {
        ...down,
        table(name) {
          const table = down.table(name);
          return name === tableName ? replacingTable(table) : table;
        },
      };
    },
  };
}

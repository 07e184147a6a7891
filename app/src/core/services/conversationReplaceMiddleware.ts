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
type AddOrPut = Extract<DBCoreMutateRequest, { type: 'add' | 'put' }>;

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

function isConstraintError(error: unknown): boolean {
  return (error as { name?: unknown } | null | undefined)?.name === 'ConstraintError';
}

// Each round settles at least one conflict; a batch naming one partner several times needs a
// round per repetition at most.
const MAX_ROUNDS = 8;

/**
 * Writes first and resolves conflicts only for the records the unique index rejected, so the
 * usual write (an update of the partner's own record) costs no extra request. Within a batch
 * the later record for a partner replaces the earlier one.
 */
async function putReplacing(
  down: DBCoreTable,
  req: AddOrPut,
  round = 1,
): Promise<DBCoreMutateResponse> {
  const first = await down.mutate(req);
  const primaryKey = down.schema.primaryKey.keyPath;
  if (first.numFailures === 0 || typeof primaryKey !== 'string' || round >= MAX_ROUNDS) {
    return first;
  }

  const values = req.values as readonly Row[];
  const conflicts = Object.keys(first.failures)
    .map(Number)
    .filter((i) => isConstraintError(first.failures[i]))
    .filter((i) => typeof values[i]?.['otherUserId'] === 'string');
  if (conflicts.length === 0) return first;

  const stored = await Promise.all(
    conflicts.map((i) => keyOfPartner(down, req.trans, values[i]!['otherUserId'] as string)),
  );
  const positions: number[] = [];
  const retryValues: Row[] = [];
  const retryKeys: unknown[] = [];
  const stale: unknown[] = [];
  conflicts.forEach((i, n) => {
    const existing = stored[n];
    const own = req.keys ? req.keys[i] : values[i]![primaryKey];
    if (existing === undefined || existing === own) return; // not a partner conflict
    if (own === undefined || own === null) {
      // A new record for a known partner takes over the stored record's identity.
      retryValues.push({ ...values[i], [primaryKey]: existing });
      retryKeys.push(existing);
    } else {
      stale.push(existing);
      retryValues.push(values[i]!);
      retryKeys.push(own);
    }
    positions.push(i);
  });
  if (positions.length === 0) return first;
  if (stale.length > 0) await down.mutate({ trans: req.trans, type: 'delete', keys: stale });
  const second = await putReplacing(
    down,
    { ...req, type: 'put', values: retryValues, keys: req.keys ? retryKeys : undefined },
    round + 1,
  );

  const results = [...(first.results ?? [])];
  const failures: DBCoreMutateResponse['failures'] = { ...first.failures };
  positions.forEach((i, n) => {
    results[i] = second.results?.[n];
    if (second.failures[n]) failures[i] = second.failures[n]!;
    else delete failures[i];
  });
  const failed = Object.keys(failures).length;
  return {
    numFailures: failed,
    failures,
    results,
    lastResult: results[results.length - 1],
  };
}

function replacingTable(down: DBCoreTable): DBCoreTable {
  return {
    ...down,
    mutate(req) {
      return req.type === 'add' || req.type === 'put' ? putReplacing(down, req) : down.mutate(req);
    },
  };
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

import type { FastifyInstance } from 'fastify';
import type { Ok } from '../../api/common.ts';
import { PrefKeyParam, PrefWriteBody, type PrefReadResponse } from '../../api/prefs.ts';
import { prefKeyDef, valueMatchesType, type PrefKeyDef } from '../../core/prefs/keys.ts';
import type { HostContext } from '../context.ts';
import { HostError } from '../errors.ts';
import { parseInput } from '../validate.ts';

function knownKey(params: unknown): { key: string; def: PrefKeyDef } {
  const { key } = parseInput(PrefKeyParam, params, 'params');
  const def = prefKeyDef(key);
  if (!def)
    throw new HostError('unknown_pref_key', { field: 'key', message: `There is no preference "${key}".` });
  return { key, def };
}

/** One key of the table at a time, its type checked; the record lists change only through their own routes. */
export function registerPrefRoutes(app: FastifyInstance, { core }: HostContext): void {
  app.get('/api/prefs/:key', async (request): Promise<PrefReadResponse> => {
    const { key, def } = knownKey(request.params);
    const value = core.prefs.getRaw(key);
    // A stored value of another type (a hand-edited file) reads as absent, as the typed getters do.
    return { key, value: value !== undefined && valueMatchesType(def.type, value) ? value : null };
  });

  app.put('/api/prefs/:key', async (request): Promise<Ok> => {
    const { key, def } = knownKey(request.params);
    if (def.domainOwned) {
      throw new HostError('pref_domain_owned', {
        field: 'key',
        message: `"${key}" changes only through its own route.`,
      });
    }
    const { value } = parseInput(PrefWriteBody, request.body, 'body');
    if (!valueMatchesType(def.type, value)) {
      throw new HostError('pref_type_mismatch', {
        field: 'value',
        message: `"${key}" holds a value of type ${def.type}.`,
      });
    }
    await core.prefs.set(key, value);
    return { ok: true };
  });

  app.post('/api/prefs/clear', async (): Promise<Ok> => {
    await core.prefs.clear();
    return { ok: true };
  });
}

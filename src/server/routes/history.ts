import type { FastifyInstance } from 'fastify';
import { SaveHistoryBody, type HistoryList, type SaveHistoryResponse } from '../../api/history.ts';
import type { HostContext } from '../context.ts';
import { parseInput } from '../validate.ts';

export function registerHistoryRoutes(app: FastifyInstance, { core }: HostContext): void {
  app.get('/api/history', async (): Promise<HistoryList> => core.history.readJson());

  // The test for a same record and the append are one step on the host, so two quick saves never lose one.
  app.post('/api/history', async (request): Promise<SaveHistoryResponse> => {
    const body = parseInput(SaveHistoryBody, request.body, 'body');
    return { added: await core.history._saveToHistory(body) };
  });
}

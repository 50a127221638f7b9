/*
 * Exposes the core's device object over HTTP: one route returns its profile, the other awaits its
 * media permission request and answers with the resulting status.
 */
import type { FastifyInstance } from 'fastify';
import type { DeviceProfile, MediaPermissionResponse } from '../../api/device.ts';
import type { HostContext } from '../context.ts';

export function registerDeviceRoutes(app: FastifyInstance, { core }: HostContext): void {
  app.get('/api/device', async (): Promise<DeviceProfile> => core.device.profile());

  app.post('/api/device/media-permission', async (): Promise<MediaPermissionResponse> => ({
    status: await core.device.requestMedia(),
  }));
}

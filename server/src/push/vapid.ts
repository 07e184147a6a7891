// VAPID keys come from the settings, else from DATA_DIR, else they are made on first start.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import type { ServerConfig } from '../config.ts';
import type { VapidKeys } from './webPushSender.ts';

export function loadVapidKeys(config: ServerConfig): VapidKeys {
  const subject = config.vapidSubject;
  // Both keys must be set; with only one, the settings are ignored and the file decides.
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject };
  }
  const file = join(config.dataDir, 'vapid.json');
  if (existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, 'utf8')) as {
      publicKey: string;
      privateKey: string;
    };
    // The subject comes last so that the configured one wins over any in the file.
    return { ...keys, subject };
  }
  const keys = webpush.generateVAPIDKeys();
  // Browser subscriptions are tied to the public key, so the pair must survive restarts. Mode
  // 0o600 limits the new file to its owner.
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return { ...keys, subject };
}

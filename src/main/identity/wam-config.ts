// The persisted sign-in configuration, wam-config.json in the user-data folder. It never holds a token: the
// broker's account record is stored without the members that carry token text.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { IdentityAccount } from '../../runtime';
import { messageOf } from '../common/error-message';
import { logger } from '../common/logger';
import { replaceFileAtomically, temporaryFileOf } from '../common/durable-file';
import { sessionScopeFor } from './broker-adapter';

export const WAM_CONFIG_FILE = 'wam-config.json';
export const WAM_CONFIG_VERSION = 2;

export interface WamConfig {
  clientId: string;
  tenantId: string;
  email: string;
  ttl: number;
  account: IdentityAccount | null;
  sessionScope: string | null;
}

/** The file as read: the configuration with its format version and save time. */
export interface StoredWamConfig extends WamConfig {
  v?: unknown;
  savedAt?: unknown;
}

// Identity and access tokens, their claims, refresh tokens: any member named for a token.
const TOKEN_MEMBER = /token/i;

/** A copy of the account record without token-bearing members, at any depth. */
export function withoutTokens<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => withoutTokens(item)) as T;
  if (!value || typeof value !== 'object' || value instanceof Map) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !TOKEN_MEMBER.test(key))
      .map(([key, member]) => [key, withoutTokens(member)]),
  ) as T;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createWamConfigFile(path: string, now: () => number = Date.now) {
  /**
   * Removes what a save cut short by a kill left: it holds the e-mail address and the account record, and
   * nothing else would ever remove it.
   */
  function removeLeftover(): void {
    try {
      rmSync(temporaryFileOf(path), { force: true });
    } catch (error) {
      logger.error('WAM Refresh: Failed to remove persisted config:', messageOf(error));
    }
  }

  return {
    path,
    save(config: WamConfig): void {
      try {
        const record = {
          v: WAM_CONFIG_VERSION,
          clientId: config.clientId,
          tenantId: config.tenantId,
          email: config.email,
          ttl: config.ttl,
          account: config.account ? withoutTokens(config.account) : null,
          sessionScope: config.sessionScope ?? null,
          savedAt: now(),
        };
        replaceFileAtomically(path, JSON.stringify(record));
        logger.info('WAM Refresh: Config persisted to disk');
      } catch (error) {
        logger.error('WAM Refresh: Failed to persist config:', messageOf(error));
      }
    },
    load(): StoredWamConfig | null {
      if (!existsSync(path)) return null;
      try {
        const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
        if (!parsed || typeof parsed !== 'object') return null;
        const record = parsed as Record<string, unknown>;
        if (!nonEmptyText(record.clientId) || !nonEmptyText(record.tenantId) || !nonEmptyText(record.email)) {
          return null;
        }
        return {
          ...(record as unknown as StoredWamConfig),
          sessionScope: nonEmptyText(record.sessionScope)
            ? record.sessionScope
            : sessionScopeFor(record.clientId),
        };
      } catch (error) {
        logger.error('WAM Refresh: Failed to load persisted config:', messageOf(error));
        return null;
      }
    },
    removeLeftover,
    clear(): void {
      removeLeftover();
      if (!existsSync(path)) return;
      try {
        rmSync(path);
        logger.info('WAM Refresh: Persisted config removed');
      } catch (error) {
        logger.error('WAM Refresh: Failed to remove persisted config:', messageOf(error));
      }
    },
  };
}

export type WamConfigFile = ReturnType<typeof createWamConfigFile>;

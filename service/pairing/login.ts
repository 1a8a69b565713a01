import type { Db } from '../db';
import { authenticate, isEmailVerified, orgsWhereAccountAddsScreens } from '../core/accounts';
import { clearFailures, limitedFor, recordFailure, signInScopes } from './attempts';
import { claimPairingCode, whyCodeCannotBeClaimed, type ClaimOutcome } from './codes';

/** An answer of the pairing API: status and JSON body (and the wait after too many failures). */
export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
  retryAfterS?: number;
}

export function failure(status: number, errorCode: string, message: string): ApiAnswer {
  return { status, body: { success: false, error_code: errorCode, message } };
}

function claimFailure(claim: Extract<ClaimOutcome, { ok: false }>): ApiAnswer {
  if (claim.reason === 'other_org') {
    return failure(409, 'TV_BELONGS_TO_OTHER_ORG', 'This screen belongs to another organisation');
  }
  return failure(claim.reason === 'gone' ? 410 : 404, 'PAIRING_CODE_INVALID', 'The pairing code is not valid');
}

interface LoginRequest {
  code: string;
  uniqueId: string;
  email: string;
  password: string;
  orgId: number | null;
}

function parseLoginRequest(body: unknown): LoginRequest | null {
  if (!body || typeof body !== 'object') return null;
  const { code, unique_id: uniqueId, email, password, account_id: accountId } = body as Record<string, unknown>;
  const texts = [code, uniqueId, email, password];
  if (!texts.every((value) => typeof value === 'string' && value.length <= 1024)) return null;
  let orgId: number | null = null;
  if (accountId !== undefined && accountId !== null) {
    orgId = Number(accountId);
    if (!Number.isSafeInteger(orgId) || orgId <= 0) return null;
  }
  return {
    code: code as string,
    uniqueId: (uniqueId as string).trim(),
    email: (email as string).trim(),
    password: password as string,
    orgId,
  };
}

/**
 * POST "/pairing-codes/login": a person signs in on the screen itself. The e-mail and password are
 * checked first (failures count towards the limit), then the organisation is chosen, then the
 * screen's current code is claimed for it. The token is not in this answer: the screen collects it
 * through its next check of the code.
 */
export async function pairByLogin(db: Db, body: unknown, clientIp: string, now = Date.now()): Promise<ApiAnswer> {
  const request = parseLoginRequest(body);
  if (!request) return failure(422, 'INVALID_REQUEST', 'code, unique_id, email and password are required');
  const scopes = signInScopes(request.email, clientIp);
  const wait = await limitedFor(db, scopes, now);
  if (wait > 0) return { ...failure(429, 'TOO_MANY_ATTEMPTS', 'Too many failed sign-ins'), retryAfterS: wait };

  const account = await authenticate(db, request.email, request.password);
  if (!account) {
    await recordFailure(db, scopes, now);
    return failure(401, 'INVALID_CREDENTIALS', 'Wrong e-mail or password');
  }
  await clearFailures(db, ...scopes[0]);
  if (!(await isEmailVerified(db, account.id)))
    return failure(403, 'EMAIL_NOT_VERIFIED', 'E-mail address not verified');

  const orgs = await orgsWhereAccountAddsScreens(db, account.id);
  if (orgs.length === 0) return failure(403, 'NO_SCREEN_PERMISSION', 'This account cannot add screens');
  let org = orgs.length === 1 ? orgs[0] : undefined;
  if (request.orgId !== null) {
    // Only an organisation the account may add screens to; never reveal whether another exists.
    org = orgs.find((candidate) => candidate.id === request.orgId);
    if (!org) return failure(403, 'NO_SCREEN_PERMISSION', 'This account cannot add screens there');
  }
  if (!org) {
    // A code that cannot be claimed any more is reported before the person is asked to choose.
    const dead = await whyCodeCannotBeClaimed(db, request.code, request.uniqueId, now);
    if (dead) return claimFailure(dead);
    return {
      status: 200,
      body: {
        success: true,
        data: {
          requires_account_choice: true,
          accounts: orgs.map((choice) => ({ id: choice.id, organization: { id: choice.id, name: choice.name } })),
        },
      },
    };
  }

  const claim = await claimPairingCode(db, { code: request.code, orgId: org.id, uniqueId: request.uniqueId }, now);
  if (!claim.ok) return claimFailure(claim);
  return {
    status: 200,
    body: { success: true, data: { requires_account_choice: false, organization: { id: org.id, name: org.name } } },
  };
}

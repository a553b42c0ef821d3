import { randomInt } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import type { CodePurpose } from '../db/schema.js';
import { addMs, toInt, toIso } from '../db/convert.js';
import { ApiError } from '../errors.js';
import { dummyHash, type ScryptParams } from './passwords.js';
import { foldCase } from './users.js';

// One live code per address and purpose; a new one replaces the old. Codes
// are kept as scrypt hashes (cheaper than for passwords, still far too slow
// to try all million codes within a code's lifetime).

export const CODE_LENGTH = 6;
const CODE_PARAMS: ScryptParams = { N: 2 ** 14, r: 8, p: 1 };

export function generateCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}

export function hashCode(ctx: AppContext, code: string): Promise<string> {
  return ctx.hasher.hash(code, CODE_PARAMS);
}

export interface IssuedCode {
  code: string;
  expiresAt: string;
}

/** Makes a new code for the address (replacing any earlier one) and returns it for mailing. */
export async function issueCode(
  ctx: AppContext,
  email: string,
  purpose: CodePurpose,
  username: string | null = null,
): Promise<IssuedCode> {
  const code = generateCode();
  const codeHash = await hashCode(ctx, code);
  await pruneCodes(ctx);
  const now = ctx.now();
  const expiresAt = toIso(addMs(now, ctx.config.codeTtlMs));
  await ctx.db
    .insertInto('email_codes')
    .values({
      email_lower: foldCase(email),
      purpose,
      username,
      code_hash: codeHash,
      attempts: 0,
      expires_at: expiresAt,
      created_at: toIso(now),
    })
    .onConflict((oc) =>
      oc.columns(['email_lower', 'purpose']).doUpdateSet({
        username,
        code_hash: codeHash,
        attempts: 0,
        expires_at: expiresAt,
        created_at: toIso(now),
      }),
    )
    .execute();
  return { code, expiresAt };
}

export const CODE_EXPIRED = 'Код недействителен или истёк. Запросите новый код';
export const CODE_FORMAT = 'Код должен состоять из 6 цифр';
/** Reset codes never say whether a code exists, so they cannot reveal accounts. */
export const RESET_CODE_REFUSED = 'Неверный или истёкший код';

/** A code that passed its check; it stays on file until spendCode. */
export interface CheckedCode {
  id: number;
  codeHash: string;
  purpose: CodePurpose;
  /** The user name the code was sent for (sign-up codes). */
  username: string | null;
}

function refusal(purpose: CodePurpose, error: 'code_invalid' | 'code_expired', message: string): ApiError {
  return purpose === 'reset' ? new ApiError(400, 'code_invalid', RESET_CODE_REFUSED) : new ApiError(400, error, message);
}

/**
 * Checks a code. Each check first takes one attempt from the code (in one
 * statement, so parallel guesses cannot exceed the limit); the code is gone
 * after its last wrong attempt. A right code stays until it is spent, so an
 * answer such as "name taken" or "server busy" does not cost the user it.
 */
export async function checkCode(ctx: AppContext, email: string, purpose: CodePurpose, code: string): Promise<CheckedCode> {
  const { db } = ctx;
  const max = ctx.config.codeMaxAttempts;
  if (!new RegExp(`^\\d{${CODE_LENGTH}}$`).test(code)) throw refusal(purpose, 'code_invalid', CODE_FORMAT);

  const row = await db
    .selectFrom('email_codes')
    .selectAll()
    .where('email_lower', '=', foldCase(email))
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row || Date.parse(row.expires_at) <= ctx.now().getTime() || toInt(row.attempts) >= max) {
    // The same scrypt work as a real check, so timing does not tell a missing code from a wrong one.
    await ctx.hasher.verify(code, dummyHash(CODE_PARAMS));
    throw refusal(purpose, 'code_expired', CODE_EXPIRED);
  }

  // The code_hash condition keeps an attempt from counting against a newer code.
  const taken = await db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('code_hash', '=', row.code_hash)
    .where('attempts', '<', max)
    .returning('attempts')
    .executeTakeFirst();
  if (!taken) throw refusal(purpose, 'code_expired', CODE_EXPIRED);

  if (await ctx.hasher.verify(code, row.code_hash)) {
    return { id: toInt(row.id), codeHash: row.code_hash, purpose, username: row.username };
  }

  const left = max - toInt(taken.attempts);
  if (left <= 0) {
    await db.deleteFrom('email_codes').where('id', '=', row.id).where('code_hash', '=', row.code_hash).execute();
    throw refusal(purpose, 'code_invalid', 'Неверный код. Попытки закончились, запросите новый код');
  }
  throw refusal(purpose, 'code_invalid', `Неверный код. Осталось попыток: ${left}`);
}

/**
 * Uses up a checked code. Run it in the transaction that acts on the code,
 * so the two happen together; a parallel request that spent it first makes
 * this one fail as an expired code.
 */
export async function spendCode(db: Db, checked: CheckedCode): Promise<void> {
  const used = await db
    .deleteFrom('email_codes')
    .where('id', '=', checked.id)
    .where('code_hash', '=', checked.codeHash)
    .executeTakeFirst();
  if (Number(used.numDeletedRows) === 0) throw refusal(checked.purpose, 'code_expired', CODE_EXPIRED);
}

/** Removes expired codes; cheap enough to run whenever a code is issued. */
export async function pruneCodes(ctx: AppContext): Promise<void> {
  await ctx.db.deleteFrom('email_codes').where('expires_at', '<=', toIso(ctx.now())).execute();
}

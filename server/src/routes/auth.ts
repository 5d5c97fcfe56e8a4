import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../auth.js';
import { type Api, clientIp, type Ctx, sendRefusal } from '../context.js';
import { RATE_LIMITED } from '../limits.js';
import { actorNow, writeGate } from '../policy.js';
import { banNotice, isAdmin, isBanInForce, reservedUid } from '../records.js';
import type { UserRow } from '../../../common/records.js';
import { answers, Bodies, Ok, Session, SessionCheck } from '../schemas.js';
import { clearTokenCookie, cookieCounts, issueToken, requestTokenHash } from '../session.js';
import { emailError, nameError, passwordError, uidError } from '../validate.js';
import { USER_BODY_LIMIT } from './users.js';

export const tooMany = (reply: FastifyReply, retryAfter: number) =>
  reply
    .code(429)
    .header('Retry-After', String(Math.max(1, retryAfter)))
    .send({ error: RATE_LIMITED });

/** The key of an account's sign-in attempts from one client address. */
export const pairKey = (uuid: string, req: FastifyRequest) => `${uuid}|${clientIp(req)}`;

/** The account a typed identifier names: uid first, then e-mail (ignoring case), then display name. */
async function findAccount(ctx: Ctx, ident: string): Promise<{ user: UserRow } | { error: string; status: number }> {
  const [byUid] = await ctx.storage.usersByUid(ident);
  if (byUid) return { user: byUid };
  if (ident.includes('@')) {
    const [byEmail] = await ctx.storage.usersByEmail(ident);
    if (byEmail) return { user: byEmail };
  }
  const byName = await ctx.storage.usersByName(ident);
  if (byName.length === 1) return { user: byName[0]! };
  if (byName.length > 1) return { status: 409, error: '有多个账号使用这个用户名，请改用 UID 登录' };
  return { status: 404, error: '账号不存在' };
}

export function registerAuthRoutes(app: Api, ctx: Ctx): void {
  app.post(
    '/auth/register',
    { bodyLimit: USER_BODY_LIMIT, schema: { body: Bodies.register, response: answers({ 201: Session }) } },
    async (req, reply) => {
      if (req.auth.shutdown) return reply.code(503).send({ error: '服务器已关闭，无法注册' });
      const ip = await ctx.limits.ip.take(req, `reg:${clientIp(req)}`);
      if (!ip.allowed) return tooMany(reply, ip.retryAfter);
      const b = req.body;
      const uid = b.uid.trim();
      const name = b.name.trim();
      const email = b.email.trim();
      const problem = nameError(name) ?? uidError(uid) ?? emailError(email) ?? passwordError(b.password);
      if (problem) return reply.code(400).send({ error: problem });
      if ((await ctx.storage.usersByUid(uid)).length) return reply.code(409).send({ error: '该 UID 已被占用' });
      if ((await ctx.storage.usersByEmail(email)).length)
        return reply.code(409).send({ error: '该邮箱已被其他账号使用' });
      const uuid = (b.uuid ?? crypto.randomUUID().replace(/-/g, '')).toLowerCase();
      if (reservedUid(uid, uuid)) return reply.code(409).send({ error: '该 UID 已被占用' });
      // A deleted account's uuid stays unused: its posts elsewhere still name it as their author.
      if ((await ctx.storage.get('users', uuid)) || (await ctx.storage.wasDeleted('users', uuid)))
        return reply.code(409).send({ error: '该账号标识已被占用，请重试' });
      const hash = await hashPassword(b.password, ctx.config.scryptLog2N);
      const user: UserRow = {
        uuid,
        uid,
        name,
        email,
        gender: b.gender ?? '',
        bio: (b.bio ?? '').trim(),
        avatar: b.avatar ?? '',
        role: 'user',
        banned: false,
        banReason: '',
        banUntil: 0,
        createdAt: ctx.now(),
      };
      // The unique indexes settle a race between two registrations of one uid (answered 409).
      const token = await ctx.storage.transaction(async (tx) => {
        await tx.put('users', uuid, user);
        await tx.setPasswordHash(uuid, hash);
        return issueToken(ctx, req, reply, uuid, tx);
      });
      return reply.code(201).send({ user, token });
    },
  );

  app.post(
    '/auth/login',
    { schema: { body: Bodies.login, response: answers({ 200: Session }) } },
    async (req, reply) => {
      const b = req.body;
      const ident = b.uid.trim();
      if (ident === '' || b.password === '') return reply.code(400).send({ error: '请输入账号和密码' });
      // Every attempt is counted before the password is checked, so concurrent guesses count too;
      // a sign-in that succeeds gives its attempts back.
      const ipKey = `login:${clientIp(req)}`;
      const ip = await ctx.limits.ip.take(req, ipKey);
      if (!ip.allowed) return tooMany(reply, ip.retryAfter);
      const found = await findAccount(ctx, ident);
      if ('error' in found) return reply.code(found.status).send({ error: found.error });
      const user = found.user;
      const uuid = user.uuid;
      if (!isAdmin(user) && req.auth.shutdown) {
        await ctx.limits.ip.refund(req, ipKey);
        return reply.code(503).send({ error: '服务器已关闭，无法登录' });
      }
      // Failures are counted per account and address: a stranger's guesses slow down only the
      // guesser, and the right password from anywhere else still signs in.
      const pair = await ctx.limits.pair.take(pairKey(uuid, req));
      if (!pair.allowed) {
        await ctx.limits.ip.refund(req, ipKey);
        return tooMany(reply, pair.retryAfter);
      }
      if (!(await verifyPassword(b.password, await ctx.storage.getPasswordHash(uuid))))
        return reply.code(401).send({ error: '密码错误' });
      await ctx.limits.pair.reset(pairKey(uuid, req));
      await ctx.limits.ip.refund(req, ipKey);
      if (isBanInForce(user, ctx.now())) return reply.code(403).send(banNotice(user));
      const token = await issueToken(ctx, req, reply, uuid);
      return { user, token };
    },
  );

  // A session the ban revoked answers 403 with the ban's details.
  app.get('/auth/me', { schema: { response: answers({ 200: SessionCheck }) } }, async (req, reply) => {
    const { actor, bannedSession } = req.auth;
    if (actor) return { user: actor.user };
    if (bannedSession) {
      // A 403 keeps the device's session, so its ban check can show the notice instead of
      // signing the member out as if the account were gone.
      if (isBanInForce(bannedSession.user, ctx.now())) return reply.code(403).send(banNotice(bannedSession.user));
      // The ban is over; this login stays ended and the member signs in again.
      await ctx.storage.removeToken(bannedSession.tokenHash);
    }
    return { user: null };
  });

  app.post('/auth/logout', { schema: { response: answers({ 200: Ok }) } }, async (req, reply) => {
    // Whatever state the token is in (live, expired, revoked by a ban), logging out ends it.
    const hash = requestTokenHash(req);
    if (hash) await ctx.storage.removeToken(hash);
    // Only a request the cookie counts for may clear it: another site's blind POST must not sign the member out.
    if (cookieCounts(req)) clearTokenCookie(reply);
    return { ok: true };
  });

  app.post(
    '/auth/change-password',
    { schema: { body: Bodies.changePassword, response: answers({ 200: Ok }) } },
    async (req, reply) => {
      const refusal = writeGate(req.auth.actor, req.auth.shutdown, ctx.now());
      if (refusal) return sendRefusal(reply, refusal);
      const actor = req.auth.actor!;
      const b = req.body;
      const key = pairKey(actor.uuid, req);
      const pair = await ctx.limits.pair.take(key);
      if (!pair.allowed) return tooMany(reply, pair.retryAfter);
      if (!(await verifyPassword(b.oldPassword, await ctx.storage.getPasswordHash(actor.uuid))))
        return reply.code(403).send({ error: '原密码不正确' });
      await ctx.limits.pair.reset(key);
      const problem = passwordError(b.newPassword);
      if (problem) return reply.code(400).send({ error: problem });
      const hash = await hashPassword(b.newPassword, ctx.config.scryptLog2N);
      // Other devices sign in again; the device that made the change keeps its session. An account
      // deleted or banned meanwhile keeps no password.
      const refused = await ctx.storage.transaction(async (tx) => {
        const fresh = await actorNow(tx, actor, ctx.now());
        if (!fresh.ok) return fresh;
        await tx.setPasswordHash(actor.uuid, hash);
        await tx.removeUserTokens(actor.uuid, actor.tokenHash ?? undefined);
        return null;
      });
      if (refused) return sendRefusal(reply, refused);
      return { ok: true };
    },
  );
}

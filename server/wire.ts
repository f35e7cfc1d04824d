/**
 * The app's two endpoints and the media address. Each action has a JSON schema;
 * every answer is {ok:true, …} or {ok:false, hint|error}.
 */
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITED_ACTIONS, type LimitedAction, type ServiceConfig } from './config';
import type { HolidayYear } from './holidayYear';
import { addressKey, SlidingWindow } from './limits';
import { AVATAR_PICTURE, CHAT_PICTURE, decodeMedia, decodePicture, isMediaFileName, MAX_DATA_URL_CHARS } from './media';
import { Refusal, type Repo } from './repo';
import { badText, cleanNickname, TEXT_FAULT_HINT } from './text';

// ---- what the service answers; the console's page is typed against these ----

/** A chat message as the app and the console receive it. */
export interface WireMessage {
  id: number;
  from: string;
  type: string;
  text: string;
  media_url: string;
  at: string;
  /** a voice note's length in seconds, when the sender measured it */
  duration?: number;
}

export type WithdrawalStatus = 'pending' | 'paid' | 'rejected';

export interface ConsoleSummary {
  /** conversations with unread messages, and the unread messages in them */
  unread_threads: number;
  unread: number;
  pending_withdrawals: number;
  users: number;
}

/** One page of a console list with the true number of matching rows. */
export interface ConsolePage {
  total: number;
  offset: number;
  limit: number;
}

export interface ConsoleConversation {
  device_id: string;
  nickname: string;
  short_ref: string;
  last_at: string;
  last_text: string;
  unread: number;
}

export interface ConsoleThread {
  device_id: string;
  nickname: string;
  short_ref: string;
  messages: WireMessage[];
}

export interface ConsoleWithdrawal {
  id: number;
  device_id: string;
  nickname: string;
  yuan: number;
  points: number;
  wechat: string;
  status: WithdrawalStatus;
  reason: string;
  created_at: string;
  settled_at: string;
}

export interface ConsoleUser {
  device_id: string;
  nickname: string;
  short_ref: string;
  points: number;
  referred: number;
  referred_by: string;
  installed_at: string;
  created_at: string;
}

export interface ConsoleShare {
  id: number;
  device_id: string;
  nickname: string;
  share_url: string;
  activity_type: string;
  at: string;
}

export interface ConsoleVisit {
  ref: string;
  visits: number;
  last_at: string;
}

/**
 * Installs tied to one referrer on one day (China time); a burst is flagged. The counts after
 * `burst` come from the referral records (ties made since referral credits are held).
 */
export interface ConsoleReferralDay {
  referrer: string;
  nickname: string;
  short_ref: string;
  day: string;
  installs: number;
  burst: boolean;
  /** why the day is flagged: day (burst_at or more installs), capped (a tie refused over a daily
   * cap), hour (5 or more within one hour), address (3 or more from one network address) */
  flags: ('day' | 'capped' | 'hour' | 'address')[];
  /** credits still held, which the operator may refuse (POST /console/api/referrals/refuse) */
  held: number;
  refused: number;
  /** ties refused over a daily cap that day */
  capped: number;
  /** points credited (held or available) */
  points: number;
  /** distinct network addresses of the referred devices */
  addresses: number;
  /** most ties within one hour */
  peak_hour: number;
  /** most ties from one address */
  same_address: number;
}

export interface PublishedVersion {
  version: string;
  versionCode: number;
  apkUrl: string;
  note: string;
}

export interface ConsoleVersionEntry extends PublishedVersion {
  id: number;
  published_at: string;
}

export interface ConsoleAnswers {
  session: { signed_in: boolean; csrf?: string };
  summary: ConsoleSummary;
  conversations: ConsolePage & { conversations: ConsoleConversation[] };
  thread: ConsoleThread;
  withdrawals: ConsolePage & { withdrawals: ConsoleWithdrawal[]; pending: number };
  users: ConsolePage & { users: ConsoleUser[] };
  shares: ConsolePage & { shares: ConsoleShare[]; visits: ConsoleVisit[] };
  referrals: ConsolePage & { days: ConsoleReferralDay[]; burst_at: number };
  /** GET referrals/day?referrer=…&day=YYYY-MM-DD */
  referralDay: { referrals: ReferralEntry[] };
  /** POST referrals/refuse {ids} or {referrer, day}: held credits refused, points taken back */
  refuseReferrals: { refused: number; points: number };
  version: { version: PublishedVersion; apk_fallback: string; history: ConsoleVersionEntry[] };
  /** GET holidays; POST holidays {year, holidays, workdays}; POST holidays/delete {year} */
  holidays: { years: HolidayYear[] };
}

/** A referred friend as the referrer sees it: never the friend's device id, only its public code. */
export interface ShareTarget {
  /** the friend's referral code (the field keeps its old name; it is not a device id) */
  deviceId: string;
  nickname: string;
  installedAt: string;
  /** held: the credit waits out the hold period; refused: the operator refused it */
  status: 'held' | 'credited' | 'refused';
  points: number;
  /** when a held credit becomes available ('' for ties from before holds existed) */
  availableAt: string;
}

export interface ProfileAnswer {
  /** all points, held ones included */
  points: number;
  cash_yuan: number;
  /** points of referral credits still held */
  held_points: number;
  /** points that can be withdrawn now */
  available_points: number;
  /** held credits, soonest first */
  held: { points: number; available_at: string }[];
  ledger: { id: number; reason: string; delta: number; balance: number; at: string }[];
  share_targets: ShareTarget[];
  nickname: string;
  avatar: string;
  short_ref: string;
  min_withdraw_yuan: number;
  points_per_yuan: number;
  /** whether this device is tied to a referrer */
  referrer_set: boolean;
  /** until when a referral code can still be entered ('' when tied or too late) */
  ref_code_until: string;
}

/**
 * What an install report did about the referrer it named: tied (and credited when points are
 * paid), none (no referrer named), already (tied before), unknown (no such code), self,
 * too_late (past the window after the device's first contact), not_earlier (the referrer came
 * later than this device), capped (a daily cap is reached; a later report may still tie it).
 */
export type ReferralOutcome = 'tied' | 'none' | 'already' | 'unknown' | 'self' | 'too_late' | 'not_earlier' | 'capped';

export interface InstallRefAnswer {
  credited: boolean;
  outcome: ReferralOutcome;
  /** what to tell a user who entered the code ('' for a report without one) */
  hint: string;
}

export interface WithdrawalAnswer {
  id: number;
  yuan: number;
  /** the balance right after this withdrawal */
  points: number;
}

/** Console: one referral (GET /console/api/referrals/day?referrer=…&day=…). */
export interface ReferralEntry {
  id: number;
  referred: string;
  nickname: string;
  /** a short tag of the referred device's address hash: equal tags, same address */
  address: string;
  status: 'held' | 'credited' | 'refused' | 'capped';
  points: number;
  at: string;
  available_at: string;
}

/**
 * Validation stops at the first failure, so fieldOf needs to look at just the first error.
 */
const ajv = new Ajv({ allErrors: false, strict: false });

/**
 * From 1 to 80 characters, with no control characters (U+0000 to U+001F, or U+007F).
 */
const deviceId = { type: 'string', minLength: 1, maxLength: 80, pattern: '^[^\\u0000-\\u001f\\u007f]+$' };
const shortText = (max: number) => ({ type: 'string', maxLength: max });
/**
 * Properties that are not listed still pass, and action itself depends on that: it is in every
 * valid body but in none of the schemas.
 */
const obj = (props: Record<string, unknown>, required: string[]) => ({ type: 'object', properties: props, required });

const CHAT_SCHEMAS = {
  chat_list: obj({ device_id: deviceId }, ['device_id']),
  chat_send: obj(
    {
      device_id: deviceId,
      text: shortText(4000),
      type: { enum: ['text', 'image', 'voice'] },
      media: shortText(MAX_DATA_URL_CHARS + 1024),
      /** a voice note's length in seconds */
      duration: { type: 'number', minimum: 0, maximum: 3600 },
    },
    ['device_id'],
  ),
};

const ECONOMY_SCHEMAS = {
  notices_poll: obj({ device_id: deviceId }, ['device_id']),
  notices_ack: obj(
    { device_id: deviceId, ids: { type: 'array', maxItems: 500, items: { type: ['integer', 'string'], maxLength: 20 } } },
    ['device_id', 'ids'],
  ),
  version_get: obj({}, []),
  holidays_get: obj({}, []),
  profile: obj({ device_id: deviceId, nickname: shortText(200) }, ['device_id']),
  profile_set: obj({ device_id: deviceId, nickname: shortText(200), avatar: shortText(2 * 1024 * 1024 + 1024) }, ['device_id']),
  install_ref: obj({ device_id: deviceId, ref_device_id: shortText(200), nickname: shortText(200) }, ['device_id']),
  share_report: obj({ device_id: deviceId, share_url: shortText(2000), activity_type: shortText(200) }, ['device_id']),
  withdraw_apply: obj(
    {
      device_id: deviceId,
      yuan: { type: 'number' },
      wechat: { type: 'string', maxLength: 64 },
      request_id: { type: 'string', minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' },
    },
    ['device_id', 'yuan', 'wechat'],
  ),
  download_visit: obj({ ref: shortText(200) }, []),
};

type Body = Record<string, unknown>;
type Handler = (b: Body, req: FastifyRequest) => Promise<object>;

function compile(schemas: Record<string, object>) {
  return new Map<string, ValidateFunction>(Object.entries(schemas).map(([k, s]) => [k, ajv.compile(s)]));
}

/**
 * Names the top-level field that failed. A missing property is reported on its parent object, so
 * its name comes from params; for other failures the path is cut to its first part, e.g. "/ids/3"
 * gives "ids".
 */
function fieldOf(v: ValidateFunction): string {
  const e = v.errors?.[0];
  if (!e) return '';
  if (e.keyword === 'required') return String((e.params as { missingProperty?: string }).missingProperty ?? '');
  return e.instancePath.replace(/^\//, '').split('/')[0] ?? '';
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/** Nicknames are kept without white space, like the app stores them, and at most 24 characters. */
const nick = cleanNickname;

/** Limits each writing action takes from, and the device it counts against. */
type Guard = (action: string, b: Body, req: FastifyRequest) => void;

/** A refusal past a request limit: answered 429 with Retry-After. */
class TooMany extends Refusal {
  constructor(
    hint: string,
    readonly retrySeconds: number,
  ) {
    super(hint, 429);
  }
}

/** Fields in which a line break (and a tab) is part of the text. */
const MULTILINE = new Set(['text']);

/** One POST route that validates the body and runs the named action. */
function endpoint(
  app: FastifyInstance,
  path: string,
  bodyLimit: number,
  tooLarge: string,
  schemas: Record<string, object>,
  guard: Guard,
  handlers: Record<string, Handler>,
) {
  const validators = compile(schemas);
  app.post(path, { bodyLimit, config: { tooLarge } }, async (req, reply) => {
    const body = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return reply.code(400).send({ ok: false, error: '请求格式错误' });
    const b = body as Body;
    const action = typeof b.action === 'string' ? b.action : '';
    const validate = validators.get(action);
    const handler = handlers[action];
    if (!validate || !handler) return reply.code(400).send({ ok: false, error: action ? `未知操作：${action.slice(0, 40)}` : '缺少 action' });
    if (!validate(b)) return reply.code(400).send({ ok: false, error: `请求参数不正确：${fieldOf(validate)}` });
    const bad = badText(b, MULTILINE);
    if (bad) return reply.code(400).send({ ok: false, hint: TEXT_FAULT_HINT[bad.fault], error: `请求参数不正确：${bad.field}` });
    if (typeof b.device_id === 'string') {
      // " DEV-x" and "DEV-x" are one device; an id of blanks is none.
      b.device_id = b.device_id.trim();
      if (!b.device_id) return reply.code(400).send({ ok: false, error: '请求参数不正确：device_id' });
    }
    (req as FastifyRequest & { action?: string }).action = action;
    try {
      guard(action, b, req);
      return { ok: true, ...(await handler(b, req)) };
    } catch (e) {
      if (e instanceof TooMany) reply.header('Retry-After', String(e.retrySeconds));
      if (e instanceof Refusal) return reply.code(e.status).send({ ok: false, hint: e.hint });
      throw e;
    }
  });
}

export function registerWire(app: FastifyInstance, repo: Repo, config: ServiceConfig) {
  // In this instance's memory: a poll or a refused request never costs a database write.
  const window = new SlidingWindow(60_000);
  const take = (names: LimitedAction[], deviceId: string, req: FastifyRequest, hint: (s: number) => string) => {
    const addr = addressKey(req.ip);
    const keys: [string, number][] = [];
    for (const n of names) {
      const l = config.rateLimits[n];
      if (deviceId && l.device > 0) keys.push([`${n}|d|${deviceId}`, l.device]);
      if (l.address > 0) keys.push([`${n}|a|${addr}`, l.address]);
    }
    const r = window.take(keys);
    if (!r.ok) {
      const seconds = Math.max(1, Math.ceil(r.retryMs / 1000));
      throw new TooMany(hint(seconds), seconds);
    }
  };
  const busy = (s: number) => `操作太频繁，请 ${s} 秒后再试`;
  const guard: Guard = (action, b, req) => {
    if (action === 'chat_send') {
      const media = !!b.type && b.type !== 'text';
      return take(media ? ['chat_send', 'chat_media'] : ['chat_send'], str(b.device_id), req, (s) => `发送太频繁，请 ${s} 秒后再试`);
    }
    if ((LIMITED_ACTIONS as readonly string[]).includes(action)) take([action as LimitedAction], str(b.device_id), req, busy);
  };

  endpoint(app, '/api/support_chat.php', MAX_DATA_URL_CHARS + 64 * 1024, '图片或语音过大，请发送小于 10MB 的内容', CHAT_SCHEMAS, guard, {
    chat_list: async (b) => ({ messages: await repo.chatList(str(b.device_id)) }),
    chat_send: async (b) => {
      const id = str(b.device_id);
      const type = (str(b.type) || 'text') as 'text' | 'image' | 'voice';
      let text = str(b.text).trim();
      const media = str(b.media);
      if (type === 'text' && !text) throw new Refusal('请输入消息内容', 400);
      let decoded;
      if (type !== 'text') {
        if (!media) throw new Refusal(type === 'image' ? '缺少图片内容' : '缺少语音内容', 400);
        const d = type === 'image' ? await decodePicture(media, CHAT_PICTURE) : decodeMedia(media, type);
        if (!d.ok) throw new Refusal(d.hint, 400);
        decoded = type === 'voice' && typeof b.duration === 'number' ? { ...d, durationMs: b.duration * 1000 } : d;
        text ||= type === 'image' ? '[图片]' : '[语音]';
      }
      const message = await repo.addMessage(id, 'user', type, text, decoded);
      return { message };
    },
  });

  endpoint(app, `/api${config.economyPath}`, 3 * 1024 * 1024, '请求内容过大', ECONOMY_SCHEMAS, guard, {
    notices_poll: async (b) => ({ unread: await repo.noticesPoll(str(b.device_id)) }),
    notices_ack: async (b) => {
      const ids = (b.ids as unknown[]).map((v) => Number(v)).filter((n) => Number.isSafeInteger(n) && n > 0);
      return { acked: await repo.noticesAck(str(b.device_id), ids) };
    },
    version_get: async () => {
      // A published version without its own package address offers the service's APK_URL.
      const v = await repo.versionGet();
      return { version: { ...v, apkUrl: v.apkUrl || (v.version ? config.apkUrl : '') } };
    },
    // the holiday years the operator published; the same for every app, so no device is asked for
    holidays_get: async () => ({ years: await repo.holidayYears() }),
    profile: async (b) => repo.profile(str(b.device_id), nick(b.nickname)),
    profile_set: async (b) => {
      const fields: { nickname?: string; avatar?: string } = {};
      if (typeof b.nickname === 'string') {
        const n = nick(b.nickname);
        if (!n) throw new Refusal('请填写昵称', 400);
        fields.nickname = n;
      }
      if (typeof b.avatar === 'string') {
        if (b.avatar) {
          const d = await decodePicture(b.avatar, AVATAR_PICTURE, '头像');
          if (!d.ok) throw new Refusal(d.hint, 400);
          fields.avatar = `data:${d.kind.mime};base64,${d.bytes.toString('base64')}`;
        } else fields.avatar = '';
      }
      return repo.profileSet(str(b.device_id), fields);
    },
    install_ref: async (b, req) => repo.installRef(str(b.device_id), str(b.ref_device_id).trim(), nick(b.nickname), addressKey(req.ip)),
    share_report: async (b) => ({ hint: await repo.shareReport(str(b.device_id), str(b.share_url), str(b.activity_type)) }),
    withdraw_apply: async (b) => {
      const wechat = str(b.wechat).trim();
      if (!wechat) throw new Refusal('请填写用于收款的微信账号', 400);
      const yuan = b.yuan as number;
      if (!Number.isFinite(yuan)) throw new Refusal('提现金额不正确', 400);
      return { withdrawal: await repo.withdrawApply(str(b.device_id), yuan, wechat, str(b.request_id)) };
    },
    download_visit: async (b) => {
      await repo.recordVisit(str(b.ref).trim().slice(0, 80));
      return { apk_url: config.apkUrl || (await repo.versionGet()).apkUrl };
    },
  });

  app.get('/api/chat_media.php', async (req: FastifyRequest<{ Querystring: { f?: string } }>, reply: FastifyReply) => {
    const f = typeof req.query.f === 'string' ? req.query.f : '';
    if (!isMediaFileName(f)) return reply.code(400).send({ ok: false, error: '文件名不正确' });
    const m = await repo.media(f);
    if (!m) return reply.code(404).send({ ok: false, error: '文件不存在' });
    const bytes = Buffer.from(m.bytes);
    reply
      .header('Content-Type', m.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('ETag', `"${f}"`)
      .header('Accept-Ranges', 'bytes');
    if (req.headers['if-none-match'] === `"${f}"`) return reply.code(304).send();
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] || range[2])) {
      const size = bytes.length;
      let start = range[1] ? Number(range[1]) : size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : size - 1;
      start = Math.max(0, start);
      end = Math.min(end, size - 1);
      if (start > end) return reply.code(416).header('Content-Range', `bytes */${size}`).send();
      return reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`).send(bytes.subarray(start, end + 1));
    }
    return reply.send(bytes);
  });
}

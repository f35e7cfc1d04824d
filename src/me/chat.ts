/** The support chat and the service notices: addresses, tips and the service calls. */
import { chatApiCall, ecoApiCall, type ServiceAddresses } from '../service/client';

export interface ChatMessage {
  id: string | number;
  from: string;
  type: string;
  text: string;
  media_url?: string;
  at?: string;
  /** a voice note's length in seconds, when known */
  duration?: number;
}

export interface ServiceNotice {
  id?: string | number;
  type?: string;
  text?: string;
  preview?: string;
  yuan?: number | string;
}

/** A picked picture may be at most 8 MB; a sent data URL at most 10 × 1024 × 1024 characters. */
export const CHAT_PICTURE_MAX_BYTES = 8 * 1024 * 1024;
export const CHAT_MEDIA_MAX_CHARS = 10 * 1024 * 1024;
export const CHAT_REFRESH_MS = 4000;
export const NOTICES_POLL_MS = 12_000;

/** Where a picture or voice note of a message is fetched from. */
export function resolveMediaUrl(value: string, mediaRoot: string): string {
  const v = value.trim();
  if (!v) return '';
  if (/^https?:\/\//i.test(v) || /^data:/i.test(v)) return v;
  const m = /(?:\/api)?\/data\/chat_media\/([^/?#]+)/i.exec(v);
  if (m) return `${mediaRoot}/api/chat_media.php?f=${encodeURIComponent(m[1] as string)}`;
  return v.startsWith('/') ? `${mediaRoot}${v}` : `${mediaRoot}/${v}`;
}

/**
 * Only addresses that can do nothing but show a picture or play a sound are
 * put into the page: http(s), and data URLs of pictures and sound.
 */
export function safeMediaSource(url: string, kind: 'image' | 'audio'): string {
  if (/^https?:\/\//i.test(url)) return url;
  if (kind === 'image' && /^data:image\/(png|jpe?g|gif|webp);/i.test(url)) return url;
  if (kind === 'audio' && /^data:audio\/[a-z0-9.+-]+(;[^,]*)?,/i.test(url)) return url;
  return '';
}

function messageFrom(v: unknown): ChatMessage | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const id = typeof o.id === 'number' || typeof o.id === 'string' ? o.id : '';
  return {
    id,
    from: typeof o.from === 'string' ? o.from : '',
    type: typeof o.type === 'string' ? o.type : 'text',
    text: typeof o.text === 'string' ? o.text : '',
    media_url: typeof o.media_url === 'string' ? o.media_url : '',
    at: typeof o.at === 'string' ? o.at : typeof o.at === 'number' ? new Date(o.at).toISOString() : '',
    ...(typeof o.duration === 'number' && Number.isFinite(o.duration) && o.duration >= 0 ? { duration: o.duration } : {}),
  };
}

export function messagesOf(answer: Record<string, unknown>): ChatMessage[] {
  return Array.isArray(answer.messages) ? answer.messages.map(messageFrom).filter((m): m is ChatMessage => m !== null) : [];
}

export async function listChat(deviceId: string, addresses?: ServiceAddresses): Promise<ChatMessage[]> {
  return messagesOf(await chatApiCall({ action: 'chat_list', device_id: deviceId }, addresses));
}

export async function sendChat(
  deviceId: string,
  text: string,
  opts: { type?: string; media?: string; duration?: number } = {},
  addresses?: ServiceAddresses,
): Promise<ChatMessage | null> {
  const body: Record<string, unknown> = { action: 'chat_send', device_id: deviceId, text, type: opts.type ?? 'text', media: opts.media ?? '' };
  if (opts.duration !== undefined && Number.isFinite(opts.duration)) body.duration = Math.min(3600, Math.max(0, Math.round(opts.duration * 10) / 10));
  const answer = await chatApiCall(body, addresses);
  return messageFrom(answer.message);
}

/**
 * Keeps the objects of messages that did not change, so a refresh that brings
 * the same conversation re-renders none of its bubbles.
 */
export function mergeMessages(previous: readonly ChatMessage[], next: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map(previous.map((m) => [String(m.id), m]));
  let same = previous.length === next.length;
  const merged = next.map((m, i) => {
    const old = byId.get(String(m.id));
    const keep =
      old && old.from === m.from && old.type === m.type && old.text === m.text && old.media_url === m.media_url && old.at === m.at && old.duration === m.duration ? old : m;
    if (keep !== previous[i]) same = false;
    return keep;
  });
  return same ? (previous as ChatMessage[]) : merged;
}

/** A message time in the Chinese locale with the 24-hour clock, or "—". */
export function chatTime(at: string | undefined): string {
  if (!at) return '—';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString('zh-CN', { hour12: false });
}

export interface NoticeTips {
  tips: string[];
  /** A chat reply was among the notices: the dialog offers 查看内容. */
  offerChat: boolean;
  /** Every notice's id, to acknowledge. */
  ids: Array<string | number>;
}

export function noticesToTips(notices: readonly ServiceNotice[]): NoticeTips {
  const tips: string[] = [];
  let offerChat = false;
  const ids: Array<string | number> = [];
  for (const n of notices) {
    if (!n || typeof n !== 'object') continue;
    if (n.id !== undefined && n.id !== null && n.id !== '') ids.push(n.id);
    const own = typeof n.text === 'string' ? n.text : '';
    if (n.type === 'withdraw_paid') {
      const yuan = typeof n.yuan === 'number' ? n.yuan : typeof n.yuan === 'string' && n.yuan.trim() ? Number(n.yuan) : NaN;
      tips.push(own || `您的提现 ${Number.isFinite(yuan) ? yuan.toFixed(2) : ''} 元已打款，请注意查收微信。`);
    } else if (n.type === 'chat_reply') {
      offerChat = true;
      const raw = ((typeof n.preview === 'string' ? n.preview : '').trim() || own.trim()).replace(/^客服回复：/, '');
      tips.push(raw ? `客服消息：${raw}` : '客服给您发来新消息，请点击下方按钮查看。');
    } else if (own) {
      tips.push(own);
    }
  }
  return { tips, offerChat, ids };
}

export interface NoticePlan extends NoticeTips {
  /** a chat reply arrived while the chat is open: it is shown there, not as a tip */
  replyInChat: boolean;
  /** a withdrawal was settled: the points shown are out of date */
  pointsChanged: boolean;
}

/** What a round of unread notices does; with the chat open its replies are shown there instead. */
export function planNotices(notices: readonly ServiceNotice[], chatOpen: boolean): NoticePlan {
  const list = notices.filter((n) => n && typeof n === 'object');
  const replyInChat = chatOpen && list.some((n) => n.type === 'chat_reply');
  const tips = noticesToTips(chatOpen ? list.filter((n) => n.type !== 'chat_reply') : list);
  return {
    ...tips,
    ids: noticesToTips(list).ids,
    replyInChat,
    pointsChanged: list.some((n) => typeof n.type === 'string' && n.type.startsWith('withdraw_')),
  };
}

/** The unread notices; acknowledging them is the caller's, once they were shown. */
export async function fetchNotices(deviceId: string, addresses?: ServiceAddresses): Promise<ServiceNotice[]> {
  const answer = await ecoApiCall({ action: 'notices_poll', device_id: deviceId }, addresses);
  return Array.isArray(answer.unread) ? (answer.unread as ServiceNotice[]) : [];
}

export async function ackNotices(deviceId: string, ids: ReadonlyArray<string | number>, addresses?: ServiceAddresses): Promise<void> {
  if (ids.length) await ecoApiCall({ action: 'notices_ack', device_id: deviceId, ids: [...ids] }, addresses);
}

/** Whole seconds as m:ss. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A voice note's length as m:ss (a note under a second shows 0:01); empty when unknown. */
export function durationText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return '';
  return clockText(Math.max(1, Math.round(seconds)));
}

/** The first format the recorder supports, or "" for its own default. */
export function chooseVoiceFormat(isSupported: (type: string) => boolean): string {
  for (const t of ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']) {
    try {
      if (isSupported(t)) return t;
    } catch {
      // a platform that throws on the question supports nothing we ask for
    }
  }
  return '';
}

/** About 150 faces, hands and hearts. */
export const EMOJI = Array.from(
  '😀😃😄😁😆😅🤣😂🙂🙃😉😊😇🥰😍🤩😘😗😚😙😋😛😜🤪😝🤑🤗🤭🤫🤔🤐🤨😐😑😶😏😒🙄😬😌😔😪🤤😴😷🤒🤕🤢🤮🥵🥶🥴😵🤯🤠🥳😎🤓🧐😕😟🙁😮😯😲😳🥺😦😧😨😰😥😢😭😱😖😣😞😓😩😫🥱😤😡😠🤬😈👿💀💩🤡👻👽🤖😺😸😹😻😼😽🙀😿😾👋🤚🖐✋🖖👌🤌🤏✌🤞🤟🤘🤙👈👉👆👇☝👍👎✊👊🤛🤜👏🙌👐🤲🤝🙏💪❤🧡💛💚💙💜🖤🤍🤎💔💕💞💓💗💖💘💝',
).map((c) => (c === '✌' || c === '☝' || c === '❤' || c === '🖐' ? `${c}\uFE0F` : c));

/** The console's words for what the service stores as codes, and its small formats. */
import type { ConsoleSummary } from '../../server/wire';

const STATUS: Record<string, string> = { pending: '待处理', paid: '已打款', rejected: '已驳回' };

export function statusLabel(status: string): string {
  return STATUS[status] ?? '未知状态';
}

/** How a link was shared, from the activity the phone reported. */
const METHODS: Array<[RegExp, string]> = [
  [/^copied$|copy|pasteboard|clipboard/i, '复制链接'],
  [/com\.tencent\.mm|wechat|weixin/i, '微信'],
  [/com\.tencent\.(mobileqq|tim)|\bqq\b/i, 'QQ'],
  [/weibo/i, '微博'],
  [/dingtalk|alibaba\.android\.rimet/i, '钉钉'],
  [/bluetooth/i, '蓝牙'],
  [/mail/i, '邮件'],
  [/message|sms|mms/i, '短信'],
  [/airdrop/i, '隔空投送'],
];

export function methodLabel(activity: string): string {
  const a = activity.trim();
  if (!a) return '未说明';
  for (const [re, label] of METHODS) if (re.test(a)) return label;
  return '其他应用';
}

const REFERRAL_FLAGS: Record<string, string> = {
  day: '当天安装过多',
  capped: '超出每日上限',
  hour: '一小时内 5 个以上',
  address: '同一网络地址 3 个以上',
};

export function referralFlagLabel(flag: string): string {
  return REFERRAL_FLAGS[flag] ?? '其他异常';
}

export function timeText(iso: string | undefined): string {
  if (!iso) return '—';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '—' : d.toLocaleString('zh-CN', { hour12: false });
}

export { durationText } from '../me/chat';

export const CONSOLE_TITLE = 'Mirelo 运营后台';

/** The window title carries what waits for the operator, so a background tab shows it too. */
export function pageTitle(s: Pick<ConsoleSummary, 'unread' | 'pending_withdrawals'> | null): string {
  if (!s) return CONSOLE_TITLE;
  const parts = [s.unread ? `未读 ${s.unread}` : '', s.pending_withdrawals ? `待处理 ${s.pending_withdrawals}` : ''].filter(Boolean);
  return parts.length ? `（${parts.join(' · ')}）${CONSOLE_TITLE}` : CONSOLE_TITLE;
}

/** "第 51–100 条，共 5000 条", or "共 0 条". */
export function rangeText(offset: number, shown: number, total: number): string {
  if (!total || !shown) return `共 ${total} 条`;
  return `第 ${offset + 1}–${offset + shown} 条，共 ${total} 条`;
}

import { STORAGE_KEYS } from '../store/keys';
import { readText, storage, writeTextQuietly } from '../store/storage';

export const APP_VERSION = '1.0.8';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * `length` base-36 characters from the platform's cryptographic source: the identifier
 * is the device's whole credential towards the service, so it must not be guessable.
 */
export function secureBase36(length: number, fill: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b)): string {
  let out = '';
  const bytes = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    fill(bytes);
    // 252 = 7 × 36: bytes above it are dropped so every character is equally likely.
    for (let i = 0; i < bytes.length && out.length < length; i++) if (bytes[i]! < 252) out += BASE36[bytes[i]! % 36];
  }
  return out;
}

/** The installation's identifier, created and stored on first use. */
export function getDeviceId(): string {
  // A blank stored identifier counts as none: it could never be reported or copied.
  const stored = readText(STORAGE_KEYS.deviceId);
  if (stored.trim()) return stored;
  const id = `DEV-${secureBase36(12)}-${secureBase36(12)}`;
  writeTextQuietly(STORAGE_KEYS.deviceId, id);
  return id;
}

export function storedDeviceId(): string {
  return readText(STORAGE_KEYS.deviceId).trim();
}

export function loadNickname(): string {
  return readText(STORAGE_KEYS.nickname).trim();
}

export function saveNickname(name: string): void {
  writeTextQuietly(STORAGE_KEYS.nickname, name.trim());
}

export const NICK_ADJECTIVES = [
  '可爱', '聪明', '漂亮', '帅气', '酷炫', '呆萌', '傻傻', '狂野', '温柔', '善良', '勇敢', '机灵', '乖巧', '调皮', '活泼', '安静',
  '幸运', '开心', '快乐', '佛系', '傲娇', '有趣', '神秘', '高冷', '温暖', '阳光', '文艺', '霸气', '软萌', '甜美', '奶油',
];
export const NICK_ANIMALS = [
  '猫咪', '狗狗', '兔兔', '熊熊', '老虎', '狮子', '狐狸', '猴子', '猪猪', '小鸡', '小鸟', '鱼儿', '海豚', '乌龟', '蝴蝶', '熊猫',
  '考拉', '松鼠', '仓鼠', '金鱼', '锦鲤', '虾', '蟹',
];
export const NICK_FOODS = [
  '鱼', '肉', '奶', '蛋', '果', '糖', '桃', '杏', '枣', '梨', '橘', '橙', '荔枝', '龙眼', '草莓', '蓝莓', '葡萄', '香蕉', '苹果',
  '西瓜', '豆腐', '牛奶', '酸奶', '芝士', '可乐', '咖啡', '拉面', '火锅', '炸鸡',
];
export const NICK_PATTERNS = [
  '{adj}的小{animal}',
  '爱吃{food}的{animal}',
  '爱喝{food}的{animal}',
  '喜欢{food}的小{animal}',
  '今天吃{food}了',
  '今天喝{food}了',
  '想吃{food}的{animal}',
  '想喝{food}的{animal}',
];

function pick<T>(list: readonly T[], random: () => number): T {
  return list[Math.floor(random() * list.length) % list.length] as T;
}

export function randomNickname(random: () => number = Math.random): string {
  const words: Record<string, readonly string[]> = { adj: NICK_ADJECTIVES, animal: NICK_ANIMALS, food: NICK_FOODS };
  for (let i = 0; i < 80; i++) {
    const name = pick(NICK_PATTERNS, random).replace(/\{(adj|animal|food)\}/g, (_, k: string) =>
      pick(words[k] as readonly string[], random),
    );
    const length = [...name].length;
    if (length >= 4 && length <= 16) return name;
  }
  return `用户${100000 + Math.floor(random() * 900000)}`;
}

/** The stored nickname, generating and storing one first when it is blank. */
export function ensureNickname(): string {
  const current = loadNickname();
  if (current) return current;
  const name = randomNickname();
  saveNickname(name);
  return name;
}

export function loadAvatar(): string {
  return readText(STORAGE_KEYS.avatar);
}

export function saveAvatar(dataUrl: string): void {
  if (!dataUrl) {
    try {
      storage().removeItem(STORAGE_KEYS.avatar);
    } catch {
      // ignored: avatar storage is best effort
    }
    return;
  }
  writeTextQuietly(STORAGE_KEYS.avatar, dataUrl);
}

/**
 * How the shell's notices layer and the Me tab talk: whether the chat is open,
 * a reply to show in it now, points to refresh, and a request to open the chat.
 * Module state, since the layer and the screens live apart for the whole run.
 */
export type NoticeEvent = 'chat-reply' | 'points' | 'open-chat';

const listeners = new Map<NoticeEvent, Set<() => void>>();
let chatOpen = false;
let chatWanted = false;

export function onNotice(event: NoticeEvent, fn: () => void): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

export function emitNotice(event: NoticeEvent): void {
  for (const fn of [...(listeners.get(event) ?? [])]) fn();
}

export function setChatOpen(open: boolean): void {
  chatOpen = open;
}

export function isChatOpen(): boolean {
  return chatOpen;
}

/** Asks the Me tab to open the chat, now or as soon as it is created. */
export function requestChat(): void {
  chatWanted = true;
  emitNotice('open-chat');
}

export function takeChatRequest(): boolean {
  const wanted = chatWanted;
  chatWanted = false;
  return wanted;
}

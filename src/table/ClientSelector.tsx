/*
 * Renders a controlled dropdown for the current client, where an empty string means none; a pick
 * only leaves through `onSelect`.
 */
import { memo } from 'react';
import { type FixedClient, clientLabel } from './fixedClients';

export interface ClientSelectorProps {
  clients: FixedClient[];
  activeId: string;
  onSelect: (id: string) => void;
}

/** "当前客户": which client's price list the bound columns follow, or none. */
export const ClientSelector = memo(function ClientSelector({ clients, activeId, onSelect }: ClientSelectorProps) {
  // Past this line the list has at least one client.
  if (clients.length === 0) return null;
  // An id missing from the list displays as the first client, without `onSelect` being called.
  const known = activeId === '' || clients.some((c) => c.id === activeId);
  const value = known ? activeId : (clients[0]?.id ?? '');
  return (
    <select
      className="tb-select tb-client-select"
      title="当前客户（选「无」则不启用固定联动）"
      aria-label="当前客户"
      value={value}
      onChange={(e) => onSelect(e.target.value)}
    >
      <option value="">当前客户：无</option>
      {clients.map((c) => (
        <option key={c.id} value={c.id}>
          当前客户：{clientLabel(c)}
        </option>
      ))}
    </select>
  );
});

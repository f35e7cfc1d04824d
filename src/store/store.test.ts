import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, setStorageForTests, storage, type KeyValueStorage } from './storage';
import { loadDocument, saveDocument } from './documents';
import { addTemplate, deleteTemplate, listTemplates } from './templates';
import { newId } from './ids';

let mem: KeyValueStorage;
beforeEach(() => {
  mem = createMemoryStorage();
  setStorageForTests(mem);
});
afterEach(() => setStorageForTests(null));

describe('loadDocument / saveDocument', () => {
  it.each([
    ['absent', undefined, null],
    ['empty text', '', null],
    ['the text null', 'null', null],
    ['not JSON', '{oops', null],
    ['an object', '{"a":1}', { a: 1 }],
    ['a number', '42', 42],
  ])('%s', (_, stored, expected) => {
    if (stored !== undefined) mem.setItem('k', stored);
    expect(loadDocument('k')).toEqual(expected);
  });

  it('writes compact JSON and lets a refused write reach the caller', () => {
    saveDocument('k', { a: [1, 2], b: '表' });
    expect(mem.getItem('k')).toBe('{"a":[1,2],"b":"表"}');
    setStorageForTests({
      ...mem,
      getItem: (k) => mem.getItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(() => saveDocument('k', {})).toThrow('full');
    expect(() => addTemplate('table', 'x', {})).toThrow('full');
  });
});

describe('template lists', () => {
  const key = 'qelvo_table_templates_v1';

  it.each([['not JSON', '[{'], ['not an array', '{"id":"a"}'], ['empty', '']])('%s reads as empty', (_, text) => {
    mem.setItem(key, text);
    expect(listTemplates('table')).toEqual([]);
  });

  it('replaces an unreadable list with a one-element list on add', () => {
    mem.setItem(key, 'garbage');
    const r = addTemplate('table', '报价', { title: 't' });
    expect(JSON.parse(mem.getItem(key) as string)).toEqual([r]);
  });

  it('drops malformed entries from view at once and from storage on the next write', () => {
    const good = { id: 'a', name: '甲', createdAt: 'x', data: {} };
    const stored = [good, { id: 'b', data: {} }, null, { id: 'c', name: '丙', data: null }, { id: 4, name: 'n', data: {} }, 'x'];
    mem.setItem(key, JSON.stringify(stored));
    expect(listTemplates('table')).toEqual([good]);
    expect(JSON.parse(mem.getItem(key) as string)).toHaveLength(6);
    deleteTemplate('table', 'unknown');
    expect(JSON.parse(mem.getItem(key) as string)).toEqual([good]);
  });

  it('names blank templates 未命名模板, trims names, keeps newest first and deletes by id', () => {
    const first = addTemplate('text', '  合同  ', { n: 1 });
    const second = addTemplate('text', '   ', { n: 2 });
    expect(second.name).toBe('未命名模板');
    expect(first.name).toBe('合同');
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(listTemplates('text').map((t) => t.data)).toEqual([{ n: 2 }, { n: 1 }]);
    expect(listTemplates('progress')).toEqual([]);
    deleteTemplate('text', second.id);
    expect(listTemplates('text').map((t) => t.id)).toEqual([first.id]);
  });
});

describe('newId', () => {
  it('is a lower-case v4 UUID where the platform has one', () => {
    expect(newId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
  it.each(['tpl', 'fc', 'id'] as const)('falls back to %s-{ms}-{base36}', (prefix) => {
    expect(newId(prefix, null)).toMatch(new RegExp(`^${prefix}-\\d{13}-[0-9a-z]+$`));
  });
  it('falls back when the UUID source throws', () => {
    expect(
      newId('fc', () => {
        throw new Error('insecure');
      }),
    ).toMatch(/^fc-/);
  });
});

it('uses an in-memory storage where the platform has none', () => {
  setStorageForTests(null);
  storage().setItem('x', '1');
  expect(storage().getItem('x')).toBe('1');
});

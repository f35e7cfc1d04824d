/*
 * Address tables for two string readers: one picks the Me tab, the other takes a referrer out of
 * an address.
 */
import { describe, expect, it } from 'vitest';
import { tabFromAppLink } from './appLinks';
import { referrerFromAddress } from '../install/bootstrap';

describe('tabFromAppLink', () => {
  // The match is by substring, so `tab=meeting` counts as Me, while a trailing slash defeats the
  // `/me` ending.
  it.each([
    ['mirelo://me', 'me'],
    ['mirelo://ME/profile', 'me'],
    ['https://x.example/app/me', 'me'],
    ['https://x.example/?tab=me', 'me'],
    ['https://x.example/?tab=meeting', 'me'],
    ['https://x.example/home', null],
    ['https://x.example/me/', null],
    ['', null],
    [null, null],
  ])('%s → %s', (address, tab) => {
    expect(tabFromAppLink(address)).toBe(tab);
  });
});

describe('referrerFromAddress', () => {
  // A filled query value wins over the hash; an empty one falls through to it.
  it.each([
    ['https://a.example/?ref=abc', 'abc'],
    ['https://a.example/#ref=frag', 'frag'],
    ['https://a.example/?ref=&x=1#ref=frag', 'frag'],
    ['https://a.example/?ref=q#ref=frag', 'q'],
    ['https://a.example/#', ''],
    ['https://a.example/', ''],
  ])('%s → %s', (href, ref) => {
    expect(referrerFromAddress(href)).toBe(ref);
  });
});

// @vitest-environment happy-dom
// The device's mute set: kept across starts, unreadable records count as empty, every change told.
import { beforeEach, describe, expect, it } from 'vitest';
import { mod, resetRegistry } from '../core/registry';
import { initSounds } from './sounds';

// Storage and registry start empty, but the sounds module keeps its state between tests, so each
// test calls initSounds to drop the set held in memory.
beforeEach(() => {
  localStorage.clear();
  resetRegistry();
});

describe('the mute set', () => {
  it('stores every key as text, announces each change once, and survives a new start', () => {
    initSounds();
    const heard: unknown[] = [];
    window.addEventListener('znk:muted', (e) => heard.push((e as CustomEvent).detail));
    const s = mod('ZNKSounds')!;
    s.setMuted!(42, true);
    s.setMuted!('g7', true);
    // The key is already in the set, so this call returns before storing or announcing: five calls
    // give four events.
    s.setMuted!('g7', true);
    s.setMuted!('sys', true);
    s.setMuted!(42, false);
    expect(heard).toEqual([
      { id: '42', on: true },
      { id: 'g7', on: true },
      { id: 'sys', on: true },
      { id: '42', on: false },
    ]);
    expect(JSON.parse(localStorage.getItem('mutedChats')!)).toEqual(['g7', 'sys']);
    // Starting again forgets the set in memory, so the answers below come from localStorage.
    resetRegistry();
    initSounds();
    expect([mod('ZNKSounds')!.isMuted!('g7'), mod('ZNKSounds')!.isMuted!('42'), mod('ZNKSounds')!.isMuted!(42)]).toEqual([true, false, false]);
  });

  it.each([
    ['{"not":"a list"}', []],
    ['[1, null, "g1"]', ['g1']],
    ['not json', []],
  ])('reads %s as %j', (stored, keys) => {
    // The record must be stored before the set is first read, because the parsed set is then kept.
    localStorage.setItem('mutedChats', stored);
    initSounds();
    expect(mod('ZNKSounds')!.muted!()).toEqual(keys);
  });
});

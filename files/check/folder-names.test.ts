/*
 * Exercises the lookup of names in one folder's listing and the two answers that claim a name is
 * absent. Each case builds a `FolderNames` from plain lists, so no disk is read and no index
 * carries over between cases. For the absence answers, true must follow from the listing, while
 * false only means that the folder has to be looked at.
 */
import { describe, expect, it } from 'vitest';
import { FolderNames, lowerCase } from './folder-names.js';

describe('FolderNames', () => {
  it.each<{ case: string; names: string[]; folders?: string[]; asked: string; found?: string }>([
    { case: 'the exact spelling', names: ['a.txd', 'B.txd'], asked: 'B.txd', found: 'B.txd' },
    { case: 'another letter case', names: ['GTA3.img'], asked: 'gta3.img', found: 'GTA3.img' },
    {
      case: 'the first of two spellings',
      names: ['Gta3.IMG', 'GTA3.img'],
      asked: 'gta3.img',
      found: 'Gta3.IMG',
    },
    {
      case: 'a later spelling asked as spelt',
      names: ['Gta3.IMG', 'GTA3.img'],
      asked: 'GTA3.img',
      found: 'GTA3.img',
    },
    { case: 'Cyrillic letters', names: ['Игры'], asked: 'игры', found: 'Игры' },
    { case: 'no such name', names: ['a.txd'], asked: 'b.txd' },
  ])('finds $case', ({ names, folders, asked, found }) => {
    // A case without `found` expects undefined. With `Gta3.IMG` before `GTA3.img`, the map keeps
    // the first under `gta3.img` and the second is set aside as a later spelling, which only its
    // exact name returns.
    expect(new FolderNames(names, folders).find(asked)).toBe(found);
  });

  it.each<{
    case: string;
    names: string[];
    folders?: string[];
    asked: string;
    lacks: boolean;
    lacksEvery: boolean;
  }>([
    {
      case: 'a folder of lower-case files',
      names: ['a', 'b'],
      folders: [],
      asked: 'c',
      lacks: true,
      lacksEvery: true,
    },
    {
      case: 'a name with capitals beside',
      names: ['A', 'b'],
      folders: [],
      asked: 'a',
      lacks: false,
      lacksEvery: false,
    },
    {
      case: 'a folder of that name',
      names: ['b'],
      folders: ['c'],
      asked: 'c',
      lacks: false,
      lacksEvery: false,
    },
    {
      case: 'a name asked with capitals',
      names: ['b'],
      folders: [],
      asked: 'C',
      lacks: false,
      lacksEvery: true,
    },
    {
      case: 'a listing that did not tell folders apart',
      names: ['b'],
      asked: 'c',
      lacks: false,
      lacksEvery: false,
    },
  ])(
    'is sure a name is not there only when it can be: $case',
    ({ names, folders, asked, lacks, lacksEvery }) => {
      const folder = new FolderNames(names, folders);
      // Asking for `C` gives false because the name itself has a capital, whatever the listing
      // holds. The second answer takes no name, so the same folder still gives true there.
      expect(folder.surelyLacksUnlisted(asked)).toBe(lacks);
      expect(folder.surelyLacksEveryUnlisted()).toBe(lacksEvery);
    },
  );

  it.each([
    ['models/gta3.img', 'models/gta3.img'],
    ['Models/GTA3.img', 'models/gta3.img'],
    ['Пользователь', 'пользователь'],
  ])('lower-cases %s as %s', (text, lower) => {
    expect(lowerCase(text)).toBe(lower);
  });
});

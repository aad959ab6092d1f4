/*
 * Checks how server entries become friend records and how a friend list is sorted, searched,
 * merged and trimmed. Two orderings run through the tests: loading sorts the letters a to z before
 * other keys, while adding inserts by plain key comparison, so the same records may stand in
 * different places. The later tests use the simple one-record functions as the reference for the
 * batch and index versions, on seeded random lists. Several helpers change the list or its
 * records, so tests build or copy their data first.
 */
import { describe, expect, it } from 'vitest';
import {
  addFriend,
  addFriends,
  friendMerger,
  deleteFriend,
  getFriend,
  indexByUid,
  parseFriendData,
  softFriend,
} from '../../src/helpers/dataAnalyse';
import type { Friend } from '../../src/service/types';

/** A record with the given key (or a name whose first letter gives it). */
function friend(fields: Partial<Friend> & { s?: string } = {}): Friend {
  // Missing fields are derived from each other: { s: 'b' } gives name "bname" and uid "u-bname",
  // while { name: 'Bo' } gives key "b". The final spread lets the given fields win.
  const name = fields.name ?? `${fields.s ?? 'a'}name`;
  const uid = fields.uid ?? `u-${name}`;
  return { uid, name, s: fields.s ?? name[0].toLowerCase(), phone: '13125550100', ...fields };
}

const keys = (list: Friend[]) => list.map((item) => item.s);

/**
 * Values in extra land beside the subscriber, not inside it; that is where the parser looks for
 * phone.
 */
function entry(subscriber: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { sn: '13125550100', subscriber: { uid: 'u1', ...subscriber }, ...extra };
}

describe('parseFriendData', () => {
  it.each([
    ['nickname first', { nickname: 'Ann', name: 'Anna' }, 'Ann', 'a'],
    ['name when the nickname is empty', { nickname: '', name: 'Zed' }, 'Zed', 'z'],
    ['"#" when both are empty', { nickname: '', name: '' }, '#', '#'],
    ['"#" when both are missing', {}, '#', '#'],
    ['percent-decoded UTF-8', { nickname: 'J%C3%B6rg' }, 'Jörg', 'j'],
    ['"+" kept', { nickname: 'A+B' }, 'A+B', 'a'],
    ['an accented key', { nickname: '%C3%89mile' }, 'Émile', 'é'],
  ])('chooses the name: %s', (_, subscriber, name, key) => {
    // The fallback covers an undefined result, so a failed parse shows as a failed match instead
    // of a destructuring error.
    const [record] = parseFriendData([entry(subscriber)]) ?? [];
    expect(record).toMatchObject({ name, s: key });
  });

  it('builds the record from sn, decoded uid and status, taking a non-empty phone over sn', () => {
    // This response wraps the list in data, while the cases above pass a bare list; both shapes
    // are accepted.
    const list = parseFriendData({
      data: [
        entry({ uid: 'a%2Fb', nickname: 'Ann', status: { x: 1 } }),
        entry({ uid: 'u2', nickname: 'Bo' }, { phone: '13125550199' }),
        entry({ uid: 'u3', nickname: 'Cy' }, { phone: '' }),
      ],
    });
    expect(list).toEqual([
      { phone: '13125550100', uid: 'a/b', name: 'Ann', status: { x: 1 }, s: 'a' },
      { phone: '13125550199', uid: 'u2', name: 'Bo', status: undefined, s: 'b' },
      { phone: '13125550100', uid: 'u3', name: 'Cy', status: undefined, s: 'c' },
    ]);
  });

  it('gives a record without phone when the entry has neither sn nor phone', () => {
    const [record] = parseFriendData([{ subscriber: { uid: 'u', nickname: 'Ann' } }]) ?? [];
    // The key itself has to be absent; toEqual would also have accepted an undefined value.
    expect(record).not.toHaveProperty('phone');
  });

  // One bad entry discards the good ones with it: the first two cases start with a valid entry and
  // still give undefined. "50%" ends in an unfinished escape, and "%C3" is only the first byte of
  // a two-byte character.
  it.each([
    ['an entry without subscriber', [entry({ nickname: 'Ok' }), { sn: '1' }]],
    ['a bad escape in the name', [entry({ nickname: 'Ok' }), entry({ nickname: '50%' })]],
    ['bytes that are not UTF-8', [entry({ nickname: '%C3' })]],
    ['a bad escape in the uid', [entry({ uid: '%zz', nickname: 'Ok' })]],
    ['an entry without uid', [{ sn: '1', subscriber: { nickname: 'Ok' } }]],
    ['a body that is no list', { data: { sn: '1' } }],
  ])('fails the whole response for %s', (_, response) => {
    expect(parseFriendData(response)).toBeUndefined();
  });
});

describe('softFriend', () => {
  // Letters a to z come first, then the rest by character code: "#" (35) before "1" (49), and "~"
  // (126) before "é" (233).
  it.each([
    [
      ['b', '#', 'a', '1', 'z'],
      ['a', 'b', 'z', '#', '1'],
    ],
    [
      ['é', 'z', '~', 'a'],
      ['a', 'z', '~', 'é'],
    ],
    [[], []],
  ])('sorts %j as %j', (input, expected) => {
    expect(keys(softFriend(input.map((s) => friend({ s, uid: s }))))).toEqual(expected);
  });

  it('keeps records with equal keys in their order, and sorts in place', () => {
    const list = [
      friend({ s: 'b', uid: '1' }),
      friend({ s: 'a', uid: '2' }),
      friend({ s: 'b', uid: '3' }),
    ];
    // Identity is checked, not equality: callers holding the list see it sorted without taking the
    // return value.
    expect(softFriend(list)).toBe(list);
    expect(list.map((item) => item.uid)).toEqual(['2', '1', '3']);
  });
});

describe('addFriend', () => {
  // Insertion does not put letters first. It places the record before the first greater key, so
  // "#" (35) goes ahead of "a" (97) even though "1" stands at the end. When no key is greater, as
  // for "é", the record goes last.
  it.each([
    ['"#" into a sorted list goes first', ['a', 'b', 'z', '1'], '#', ['#', 'a', 'b', 'z', '1']],
    [
      'a letter goes before the first greater key',
      ['a', 'b', 'z', '1'],
      'c',
      ['a', 'b', 'c', 'z', '1'],
    ],
    ['after equal keys', ['a', 'b', 'b', 'c'], 'b', ['a', 'b', 'b', 'b', 'c']],
    ['an accented key goes last', ['a', 'z', '1'], 'é', ['a', 'z', '1', 'é']],
    ['into an empty list', [], 'm', ['m']],
  ])('%s', (_, start, key, expected) => {
    const list = start.map((s, i) => friend({ s, uid: `u${i}` }));
    const added = friend({ s: key, uid: 'new' });
    expect(addFriend(list, added)).toBe(true);
    expect(keys(list)).toEqual(expected);
    expect(added.isNew).toBe(true);
  });

  // The return value tells the cases apart: true for an inserted record, false when the uid was
  // already listed. The object known is itself in the list, so the copied rPhone can be read
  // through it.
  it('marks the known record of a uid instead of inserting, copying only a non-empty rPhone', () => {
    const known = friend({ name: 'Ann', uid: 'u1', rPhone: '3125550100' });
    const list = [known];
    expect(addFriend(list, friend({ name: 'Other', uid: 'u1' }))).toBe(false);
    expect(list).toEqual([{ ...known, isOnline: true }]);
    addFriend(list, friend({ name: 'Other', uid: 'u1', rPhone: '2125550111' }));
    expect(list).toHaveLength(1);
    expect(known.rPhone).toBe('2125550111');
  });
});

describe('getFriend and deleteFriend', () => {
  // A function rather than a constant, because deleteFriend changes the list it is given. Two
  // records share u2, so the tests can tell that the first one is taken.
  const list = () => [
    friend({ name: 'Ann', uid: 'u1', phone: '1' }),
    friend({ name: 'Bo', uid: 'u2', phone: '2' }),
    friend({ name: 'Bo2', uid: 'u2', phone: '3' }),
  ];

  // A non-empty phone decides alone: "9" matches nothing, and the valid uid beside it is not
  // tried. Only a missing or empty phone leads to the uid.
  it.each([
    ['the phone first', { phone: '2', uid: 'u1' }, 'Bo'],
    ['no uid fallback when the phone matches nothing', { phone: '9', uid: 'u1' }, false],
    ['the first record of a uid', { uid: 'u2' }, 'Bo'],
    ['the uid when the phone is empty', { phone: '', uid: 'u1' }, 'Ann'],
    ['nothing for an empty probe', {}, false],
  ])('getFriend finds %s', (_, probe, name) => {
    const found = getFriend(list(), probe);
    expect(found === false ? false : found.name).toBe(name);
  });

  it('deleteFriend removes the first record of the uid, and nothing for an unknown uid', () => {
    const records = list();
    deleteFriend(records, 'u2');
    expect(records.map((item) => item.name)).toEqual(['Ann', 'Bo2']);
    deleteFriend(records, 'nobody');
    expect(records).toHaveLength(2);
  });
});

describe('one list, added to on the phone and then loaded again', () => {
  // Names as the server sends them; each record is built the same way on both
  // paths (the add's reply and a page of the load), so each keeps one key.
  const server = (name: string) =>
    parseFriendData([
      { sn: '1', subscriber: { uid: `u-${name}`, nickname: encodeURIComponent(name), name: '' } },
    ])![0];
  const names = (list: Friend[]) => list.map((item) => item.name);

  // Keys are lower-cased and cut to one whole character. "İ" lower-cases to "i" plus a combining
  // dot, of which only the "i" stays. "𝒜" takes two UTF-16 units, so cutting by unit would split
  // it.
  it.each([
    ['a digit', '1', '123 Clinic'],
    ['"#"', '#', '#7 Desk'],
    ['a capital', 'a', 'Abe'],
    ['a small letter', 'b', 'bea'],
    ['an accented capital', 'é', 'Émile'],
    ['a capital İ (its small form is two characters)', 'i', 'İpek'],
    ['a letter of another script', 'ж', 'Жанна'],
    ['a character beyond the first plane', '𝒜', '𝒜lpha'],
  ])('the key of %s is one character: %j', (_, key, name) => {
    expect(server(name).s).toBe(key);
  });

  it('gives the order of the rules: digits and "#" first when added, after the letters once loaded', () => {
    const first = ['Timing page 1', 'anna', 'Bob', 'Émile', '#7 Desk'];
    const loaded = softFriend(first.map(server));
    expect(names(loaded)).toEqual(['anna', 'Bob', 'Timing page 1', '#7 Desk', 'Émile']);
    const added = ['123 Clinic', 'Abe', 'ÅSA', 'bea', 'İpek', 'Zoë', '~tilde', 'ábel'];
    // A copy, because addFriend inserts into the list it receives.
    const list = [...loaded];
    for (const name of added) addFriend(list, server(name));
    // Each before the first greater key: "123 Clinic" at the top, and Zoë after "#7 Desk",
    // the first key above "z" being ÅSA's.
    expect(names(list)).toEqual([
      '123 Clinic',
      'anna',
      'Abe',
      'Bob',
      'bea',
      'İpek',
      'Timing page 1',
      '#7 Desk',
      'Zoë',
      '~tilde',
      'ábel',
      'ÅSA',
      'Émile',
    ]);
    // The server lists in the order added; the load sorts that, equal keys kept in it.
    const reloaded = softFriend([...first, ...added].map(server));
    // Compared with the added order, "123 Clinic" drops from the top to behind "#7 Desk", and
    // "Zoë" moves up to join the letters.
    expect(names(reloaded)).toEqual([
      'anna',
      'Abe',
      'Bob',
      'bea',
      'İpek',
      'Timing page 1',
      'Zoë',
      '#7 Desk',
      '123 Clinic',
      '~tilde',
      'ábel',
      'ÅSA',
      'Émile',
    ]);
    // Within one key the two orders agree: the order of adding.
    const byKey = (order: Friend[]) =>
      [...new Set(order.map((item) => item.s))].map((key) =>
        names(order.filter((item) => item.s === key)),
      );
    // Each group becomes one string, such as "anna,Abe", and sets ignore the order of the groups.
    // Only the order inside a group is compared.
    expect(new Set(byKey(list).map(String))).toEqual(new Set(byKey(reloaded).map(String)));
  });
});

describe('the fast paths give the plain rules’ results', () => {
  // A small deterministic generator, so that a failure can be replayed.
  function random(seed: number) {
    // The state stays below 2147483648, so results lie from 0 up to but not including 1. Seed 1
    // first gives 1103527590, or about 0.514. Adding or reordering calls to the generator changes
    // every later value of a seed.
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }
  // Few keys make ties frequent. Space, "#" and "1" sort below the letters by code, "~" and "é"
  // above them.
  const KEYS = ['a', 'b', 'c', 'm', 'z', '#', '1', ' ', 'é', '~'];

  // The uids argument sets how often records collide: 40 draws from u0 to u39, so a smaller number
  // gives more duplicates.
  function randomList(next: () => number, length: number, uids: number): Friend[] {
    return Array.from({ length }, () =>
      friend({
        s: KEYS[Math.floor(next() * KEYS.length)],
        uid: `u${Math.floor(next() * uids)}`,
        rPhone: next() < 0.3 ? `r${Math.floor(next() * 100)}` : undefined,
      }),
    );
  }
  // Merging writes marks and phones onto the records themselves, so the two runs compared need
  // separate record objects, not just separate arrays.
  const clone = (list: Friend[]) => list.map((item) => ({ ...item }));

  it('addFriends equals addFriend record by record, on random lists', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const next = random(seed);
      // The starting list is neither sorted nor free of repeated uids, so the fast version must
      // match the plain one there too.
      const start = randomList(next, Math.floor(next() * 30), 40);
      const incoming = randomList(next, Math.floor(next() * 25), 40);
      const plain = clone(start);
      for (const item of clone(incoming)) addFriend(plain, item);
      const fast = clone(start);
      addFriends(fast, clone(incoming));
      expect(fast, `seed ${seed}`).toEqual(plain);
    }
  });

  it('one friendMerger over several batches equals addFriend record by record', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const next = random(seed);
      const start = randomList(next, Math.floor(next() * 30), 60);
      const batches = Array.from({ length: 1 + Math.floor(next() * 5) }, () =>
        randomList(next, Math.floor(next() * 12), 60),
      );
      const plain = clone(start);
      for (const batch of batches) for (const item of clone(batch)) addFriend(plain, item);
      const fast = clone(start);
      // Created once, before any batch: what it knows about the list has to stay correct as its
      // own insertions change it. A uid first seen in one batch must be recognised in the next.
      const merge = friendMerger(fast);
      for (const batch of batches) merge(clone(batch));
      expect(fast, `seed ${seed}`).toEqual(plain);
    }
  });

  it('softFriend equals a stable sort by key, letters first, on random lists', () => {
    const letter = (key: string) => /^[a-z]$/.test(key);
    // Returns 0 for equal keys and so relies on the built-in sort being stable, which keeps their
    // original order.
    const byKey = (a: Friend, b: Friend) =>
      letter(a.s) !== letter(b.s) ? (letter(a.s) ? -1 : 1) : a.s < b.s ? -1 : a.s > b.s ? 1 : 0;
    for (let seed = 1; seed <= 100; seed++) {
      const list = randomList(random(seed), 40, 1000);
      // Positions are recorded by object identity before sorting, so records with equal keys stay
      // distinguishable. The expected order is computed from a copy first, because softFriend then
      // reorders the list itself.
      const place = new Map(list.map((item, i) => [item, i]));
      const expected = [...list].sort(byKey).map((item) => place.get(item));
      expect(
        softFriend(list).map((item) => place.get(item)),
        `seed ${seed}`,
      ).toEqual(expected);
    }
  });

  it('indexByUid finds what getFriend finds by uid', () => {
    for (let seed = 1; seed <= 100; seed++) {
      const next = random(seed);
      const list = randomList(next, 30, 20);
      const index = indexByUid(list);
      // The list uses u0 to u19, so u20 and u21 test a miss, where undefined must correspond to
      // getFriend's false. Thirty records over twenty uids force repeats, and the index has to
      // hold the first of each.
      for (let uid = 0; uid < 22; uid++) {
        expect(index.get(`u${uid}`) ?? false).toBe(getFriend(list, { uid: `u${uid}` }));
      }
    }
  });
});

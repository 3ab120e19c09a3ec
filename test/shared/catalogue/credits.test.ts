/*
 * Checks the way from a project's top-members report to the credited rows: `getProjectTopMembers`
 * fetches it, `creditedMembers` filters it and `formatWordCount` prints the counts. The first
 * group shares one demo server, with its request log and its overrides by path. The second group
 * calls the helpers on made-up values, without a network.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDemoServer, type DemoServer } from '../../../demo/server.ts';
import {
  creditedMembers,
  crowdinProfileUrl,
  formatWordCount,
  getProjectTopMembers,
  isCrowdinProjectId,
} from '../../../src/shared/catalogue/index.ts';
import type { TopMembersAnswer } from '../../../src/shared/types.ts';

describe('credits data against the demo API', () => {
  let demo: DemoServer;
  before(async () => {
    demo = await startDemoServer();
  });
  after(() => demo.close());

  test('seven entries, one with nothing: six credited in answer order, counts grouped', async () => {
    const report = await getProjectTopMembers(demo.url, '500001');
    assert.equal(report!.data.length, 7);
    const members = creditedMembers(report);
    assert.deepEqual(members.map((m) => m.user.username), ['member_one', 'member_two', 'member_three', 'member_five', 'member_six', 'member_seven']);
    assert.deepEqual([formatWordCount(members[0]!.translated), formatWordCount(members[0]!.approved)], ['1.234.567', '234.393']);
    // Only approved words still earn a row.
    assert.deepEqual([members[4]!.translated, members[4]!.approved], [0, 3500]);
    assert.ok(members[0]!.user.avatarUrl.startsWith(demo.url));
  });

  test('limit only when made of digits; a body that is not JSON gives nothing; an error status fails', async (t) => {
    // The log belongs to the server shared by the group, so earlier tests may have filled it;
    // slicing from this mark leaves only the requests made below.
    const mark = demo.requests.length;
    assert.equal((await getProjectTopMembers(demo.url, 500001, '2'))!.data.length, 2);
    // A limit that is not all digits, such as this text or -1, is left out of the query: the
    // request still goes out, without a limit.
    await getProjectTopMembers(demo.url, 500001, '2; drop');
    await getProjectTopMembers(demo.url, 500001, -1);
    assert.deepEqual(demo.requests.slice(mark), [
      'GET /v2/project/500001/top-members?limit=2',
      'GET /v2/project/500001/top-members',
      'GET /v2/project/500001/top-members',
    ]);

    // Registered before the first override is set, so the path is restored even when an assertion
    // fails and later requests to this server get the real answer.
    t.after(() => demo.overrides.delete('/v2/project/500001/top-members'));
    // The status is 200 here, so only the body is wrong: the call resolves to undefined instead of
    // rejecting, and `creditedMembers` turns that into no rows.
    demo.overrides.set('/v2/project/500001/top-members', (_req, res) => void res.writeHead(200).end('<html>Crowdin fora do ar</html>'));
    assert.equal(await getProjectTopMembers(demo.url, 500001), undefined);
    assert.deepEqual(creditedMembers(undefined), []);
    // The body is valid JSON this time, so the rejection comes from the status alone.
    demo.overrides.set('/v2/project/500001/top-members', (_req, res) => void res.writeHead(502).end('{}'));
    await assert.rejects(getProjectTopMembers(demo.url, 500001), { message: 'status: 502' });
  });
});

describe('credits data, pure', () => {
  test('which crowdin_id values give a panel', () => {
    // Text has to be digits from end to end, so a leading space or a trailing letter rules it out.
    // A number has to be whole and not negative; '0' passes.
    const cases: [unknown, boolean][] = [
      ['500001', true], [400002, true], ['0', true],
      ['abc', false], ['', false], ['12a', false], [' 12', false], [-1, false], [1.5, false], [undefined, false], [null, false],
    ];
    for (const [id, yes] of cases) assert.equal(isCrowdinProjectId(id), yes, String(id));
  });

  test('Brazilian digit grouping', () => {
    // Fractions are cut, not rounded (12.9 gives '12'), and the sign stays in front of the grouped
    // digits. Anything that is not a usable number, even the text '1234', prints as '0'.
    const cases: [unknown, string][] = [
      [0, '0'], [7, '7'], [999, '999'], [1000, '1.000'], [234393, '234.393'], [1234567, '1.234.567'],
      [1000000000, '1.000.000.000'], [-1234, '-1.234'], [12.9, '12'], [Number.NaN, '0'], ['1234', '0'],
    ];
    for (const [value, text] of cases) assert.equal(formatWordCount(value), text, String(value));
  });

  test('member filter: sums above 0 kept; malformed entries and reports left out', () => {
    const user = (n: string) => ({ id: n, username: n, fullName: n, avatarUrl: `https://a/${n}.png` });
    const report = {
      data: [
        { user: user('a'), translated: 0, approved: 0 },
        { user: user('b'), translated: 1, approved: 0 },
        { user: user('c'), translated: 'lots', approved: 0 },
        { translated: 10, approved: 10 },
        null,
        { user: user('d'), translated: 5, approved: -5 },
        { user: user('e'), approved: 2 },
      ],
    } as unknown as TopMembersAnswer;
    // 'b' has 1 + 0 and 'e' has 2 with the missing count taken as 0. 'd' is left out because 5 - 5
    // is 0, and the text 'lots' earns nothing.
    assert.deepEqual(creditedMembers(report).map((m) => m.user.username), ['b', 'e']);
    assert.deepEqual(creditedMembers({} as TopMembersAnswer), []);
    assert.deepEqual(creditedMembers({ data: 'x' } as unknown as TopMembersAnswer), []);
  });

  test('profile links keep the user name inside the profile path', () => {
    assert.equal(crowdinProfileUrl('https://crowdin.com/', 'member_one'), 'https://crowdin.com/profile/member_one');
    // The slash and the question mark are percent-encoded, so the name stays a single path segment
    // and cannot begin a query. The line above shows that a slash ending the base address is not
    // doubled.
    assert.equal(crowdinProfileUrl('https://crowdin.com', '../admin?x'), 'https://crowdin.com/profile/..%2Fadmin%3Fx');
  });
});

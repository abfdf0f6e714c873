/*
 * Checks the functions behind the chat's messages on plain values, with no screen or store: how a
 * long reply is folded, which entries go to the chat client as history, how an entry is to be
 * shown, and how stored rows become entries. Most cases are table rows pairing an input with the
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { type ChatEntry, entriesFromRows, foldReply, historyBefore, replyView } from './ai_chat_model';

/**
 * A settled entry without error unless `more` says otherwise; it is spread last so that its fields
 * win. The key can stay 0 because no result compared here contains it.
 */
const _entry = (role: string, content: string, more: Partial<ChatEntry> = {}): ChatEntry => ({
  key: 0,
  role,
  content,
  error: false,
  pending: false,
  ...more,
});

describe('foldReply', () => {
  // Two UTF-16 units long: after 199 letters it makes 201 units, and a cut at 200 would fall
  // between its halves.
  const emoji = '😀';
  // `shown` counts UTF-16 units of the folded text. The cut moves back to 199 only for a real
  // pair; a high surrogate followed by 'x' is no pair, so it stays and the count is 200.
  it.each([
    { name: '200 units: not folded', content: 'a'.repeat(200), long: false, shown: 200 },
    { name: '201 units: the first 200', content: 'a'.repeat(201), long: true, shown: 200 },
    { name: 'a pair after unit 200: the first 200', content: `${'a'.repeat(200)}${emoji}`, long: true, shown: 200 },
    { name: 'a pair split by unit 200: 199 units', content: `${'a'.repeat(199)}${emoji}`, long: true, shown: 199 },
    {
      name: 'a lone high surrogate at unit 200 is cut as any unit',
      content: `${'a'.repeat(199)}\ud83dxy`,
      long: true,
      shown: 200,
    },
    { name: 'Chinese text: units, not bytes', content: '录'.repeat(201), long: true, shown: 200 },
  ])('$name', ({ content, long, shown }) => {
    const fold = foldReply(content);
    expect(fold.long).toBe(long);
    expect(fold.folded).toBe(content.slice(0, shown));
  });

  it('never leaves half a pair at the end of the folded text', () => {
    // Moves the pairs across the cut: with 190 letters five emoji end exactly at unit 200, with
    // 191 the fifth one straddles it.
    for (let lead = 190; lead <= 205; lead++) {
      const { folded } = foldReply(`${'a'.repeat(lead)}${'😀'.repeat(20)}`);
      // Without the u flag the pattern looks at single units, so it finds a high surrogate left
      // alone at the end.
      expect(/[\ud800-\udbff]$/.test(folded)).toBe(false);
    }
  });
});

describe('historyBefore', () => {
  // Only role and content are sent. Dropping a failed reply leaves two user messages in a row,
  // while a reply that arrived empty is kept.
  it.each([
    { name: 'the first question goes alone', entries: [], sent: [] },
    {
      name: 'questions, replies and an empty reply, oldest first',
      entries: [_entry('user', 'Q1'), _entry('assistant', 'A1'), _entry('user', 'Q2'), _entry('assistant', '')],
      sent: [
        { role: 'user', content: 'Q1' },
        { role: 'assistant', content: 'A1' },
        { role: 'user', content: 'Q2' },
        { role: 'assistant', content: '' },
      ],
    },
    {
      name: 'a failed reply still on screen is not something the model said',
      entries: [
        _entry('user', 'Q1'),
        _entry('assistant', '⚠️ 回复失败：Exception: Chat API 返回 500: <html>', { error: true }),
        _entry('user', 'Q2'),
        _entry('assistant', 'A2'),
      ],
      sent: [
        { role: 'user', content: 'Q1' },
        { role: 'user', content: 'Q2' },
        { role: 'assistant', content: 'A2' },
      ],
    },
  ])('$name', ({ entries, sent }) => {
    expect(historyBefore(entries)).toEqual(sent);
  });
});

describe('the message model', () => {
  // Empty content alone does not decide the view: pending it means thinking, settled it means an
  // empty reply.
  it.each([
    {
      name: 'a reply still awaited here',
      entry: _entry('assistant', '', { pending: true }),
      view: { kind: 'thinking' },
    },
    {
      name: 'pieces of a pending reply',
      entry: _entry('assistant', '你好', { pending: true }),
      view: { kind: 'text', text: '你好', failed: false },
    },
    { name: 'a reply that arrived empty', entry: _entry('assistant', ''), view: { kind: 'empty' } },
    { name: 'a reply', entry: _entry('assistant', '**好**'), view: { kind: 'text', text: '**好**', failed: false } },
    {
      name: 'a failed reply',
      entry: _entry('assistant', '⚠️ 回复失败：x', { error: true }),
      view: { kind: 'text', text: '⚠️ 回复失败：x', failed: true },
    },
  ])('$name', ({ entry, view }) => {
    expect(replyView(entry)).toEqual(view);
  });

  it('stored rows load as settled entries with keys of their own, an empty stored reply among them', () => {
    // The ids 7 and 8 differ from the starting key 5, so keys 5 and 6 show that the numbering
    // follows the given start and not the ids.
    const rows = [
      { id: 7, role: 'user', content: 'Q', created_at: 1 },
      { id: 8, role: 'assistant', content: '', created_at: 2 },
    ];
    const entries = entriesFromRows(rows, 5);
    expect(entries.map((e) => e.key)).toEqual([5, 6]);
    expect(entries.every((e) => !e.error && !e.pending)).toBe(true);
    // The index may be undefined to the type checker; null stands in for that case and would fail
    // the comparison.
    expect(entries[1] === undefined ? null : replyView(entries[1])).toEqual({ kind: 'empty' });
  });
});

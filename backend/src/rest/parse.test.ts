/*
 * Exercises the query-language parsers on literal texts and compares the objects they return, with
 * no database or server involved. Accepted inputs fix the shape that the query builder later
 * receives, and refused inputs need only throw. The parsers are plain functions without shared
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseColumnsParam, parseCondition, parseGroup, parseOrder, parsePrefer, parseSelect } from './parse';

describe('select lists', () => {
  it('reads columns, aliases, casts and nested embeds with hints', () => {
    // toEqual treats an undefined property like a missing one, so the `undefined` entries here
    // just spell out what was not given.
    expect(parseSelect('id,born:date_of_birth,total::text,doc:doctors!doctor_id(name),dental_records!inner(clinic_id,tooth_findings(*))')).toEqual([
      { kind: 'column', name: 'id', alias: undefined, cast: undefined },
      { kind: 'column', name: 'date_of_birth', alias: 'born', cast: undefined },
      { kind: 'column', name: 'total', alias: undefined, cast: 'text' },
      { kind: 'embed', name: 'doctors', alias: 'doc', hint: 'doctor_id', inner: false, select: [{ kind: 'column', name: 'name', alias: undefined, cast: undefined }] },
      {
        kind: 'embed',
        name: 'dental_records',
        alias: undefined,
        hint: undefined,
        inner: true,
        select: [
          { kind: 'column', name: 'clinic_id', alias: undefined, cast: undefined },
          { kind: 'embed', name: 'tooth_findings', alias: undefined, hint: undefined, inner: false, select: [{ kind: 'star' }] },
        ],
      },
    ]);
  });

  // These fail in different places: an empty item after the comma, characters outside the name
  // pattern, no name before the parenthesis, an open parenthesis, an alias without a column, and
  // an open quote.
  it.each(['id,', 'id;drop table x', '(select 1)', 'a(b', 'id:', '"unterminated'])('refuses %s', (text) => {
    expect(() => parseSelect(text)).toThrow();
  });
});

describe('filters', () => {
  // toMatchObject compares the listed fields, so `kind` and `column` are not checked here.
  it.each([
    ['eq.5', { op: 'eq', value: '5', negate: false }],
    ['not.eq.5', { op: 'eq', value: '5', negate: true }],
    ['eq.a.b', { op: 'eq', value: 'a.b', negate: false }],
    ['like.*ov*', { op: 'like', value: '%ov%', negate: false }],
    ['in.(a,"b,c","d)e",  f )', { op: 'in', value: ['a', 'b,c', 'd)e', 'f'], negate: false }],
    ['in.()', { op: 'in', value: [], negate: false }],
    ['is.NULL', { op: 'is', value: 'null', negate: false }],
  ])('%s', (text, expected) => {
    expect(parseCondition('col', text)).toMatchObject(expected);
  });

  // In turn: no dot, an unknown operator, a word that `is` does not take, a list without
  // parentheses, and another unknown operator.
  it.each(['eq', 'cs.{1}', 'is.maybe', 'in.a,b', 'drop.1'])('refuses %s', (text) => {
    expect(() => parseCondition('col', text)).toThrow();
  });

  it('reads nested logic trees with quoted values', () => {
    // The same timestamp form appears bare and quoted, and both `and(` and `not.and(` are nested
    // inside the outer `or`.
    const g = parseGroup('or', false, '(updated_at.gt.2026-01-01T00:00:00Z,and(updated_at.eq."2026-01-01T00:00:00Z",id.gt.x),not.and(a.is.null,b.in.(1,2)))');
    expect(g.items).toHaveLength(3);
    expect(g.items[1]).toMatchObject({ kind: 'group', op: 'and', items: [{ column: 'updated_at', value: '2026-01-01T00:00:00Z' }, { column: 'id', op: 'gt' }] });
    expect(g.items[2]).toMatchObject({ kind: 'group', negate: true, items: [{ op: 'is' }, { op: 'in', value: ['1', '2'] }] });
    // Here the list is not closed; in the next case the column name contains a semicolon.
    expect(() => parseGroup('or', false, '(a.eq.1')).toThrow();
    expect(() => parseGroup('or', false, '(a;b.eq.1)')).toThrow();
  });
});

describe('order, columns and preferences', () => {
  it('reads them', () => {
    // `nulls` stays unset unless the text gives it.
    expect(parseOrder('updated_at.asc,id.desc.nullslast')).toEqual([
      { column: 'updated_at', desc: false },
      { column: 'id', desc: true, nulls: 'last' },
    ]);
    expect(() => parseOrder('id.sideways')).toThrow();
    expect(parseColumnsParam('"id","defaultPrice",name')).toEqual(['id', 'defaultPrice', 'name']);
    // The space after the second comma must not hide the count preference.
    expect(parsePrefer('resolution=merge-duplicates,return=representation, count=exact')).toEqual({
      resolution: 'merge-duplicates',
      returnMode: 'representation',
      count: 'exact',
    });
  });
});

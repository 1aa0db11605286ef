import { Type, type Static } from '@sinclair/typebox';

// One type list instead of a union: the service coerces types, and a union's first branch would turn null into 0
// (or 0 into null) before the second was tried.
const NumOrNull = (maximum: number) => Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum });

/** One finished work as the app pushes it; `thumb` and `resub` are only ever written by the service. */
export const RecordItem = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 2048 }),
  charge: Type.Optional(NumOrNull(1e7)),
  date: Type.Optional(Type.Number({ minimum: 0 })),
  mode: Type.Optional(Type.String({ maxLength: 64 })),
  secs: Type.Optional(NumOrNull(86400)),
  kind: Type.Optional(Type.String({ maxLength: 16 })),
  title: Type.Optional(Type.String({ maxLength: 200 })),
  sub: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  text: Type.Optional(Type.String({ maxLength: 20000 })),
});
export type RecordItem = Static<typeof RecordItem>;

export const RecordsBody = Type.Object({
  action: Type.String({ maxLength: 16 }),
  item: Type.Optional(RecordItem),
  url: Type.Optional(Type.String({ maxLength: 2048 })),
});
export type RecordsBody = Static<typeof RecordsBody>;

/** What `list` answers per item. */
export interface RecordListItem {
  url: string;
  charge: number | null;
  date: number;
  mode: string;
  secs: number | null;
  kind: string;
  title: string;
  sub: 0 | 1;
  text: string;
  thumb?: string;
  resub: number;
}

export interface RecordsListData {
  items: RecordListItem[];
}

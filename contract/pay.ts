import { Type, type Static } from '@sinclair/typebox';

/**
 * Purchase bodies (`alipay_create`, `alipay_wap_create`, `wxpay_create`, `wxpay_h5_create`). Fields stay loose:
 * the handler checks each one itself so that every rule answers the text the buyer sees, not a schema error.
 * An empty body is the route probe.
 */
export const PurchaseBody = Type.Object({
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()])),
  goods_type: Type.Optional(Type.String({ maxLength: 16 })),
  items: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 10 })),
  tier: Type.Optional(Type.String({ maxLength: 16 })),
  amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 16 })])),
  note: Type.Optional(Type.String({ maxLength: 500 })),
});
export type PurchaseBody = Static<typeof PurchaseBody>;

export const OrderQueryBody = Type.Object({ out_trade_no: Type.Optional(Type.String({ maxLength: 80 })) });
export type OrderQueryBody = Static<typeof OrderQueryBody>;

/** A provider's notice: flat text fields, whatever their names. */
export const NoticeBody = Type.Record(Type.String({ maxLength: 64 }), Type.Unknown(), { maxProperties: 64 });

export const RedeemBody = Type.Object({ code: Type.Optional(Type.String({ maxLength: 200 })) });
export type RedeemBody = Static<typeof RedeemBody>;

export const BuyFeedbackBody = Type.Object({
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()])),
  goods_type: Type.Optional(Type.String({ maxLength: 16 })),
  items: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 10 })),
  tier: Type.Optional(Type.String({ maxLength: 16 })),
  amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 16 })])),
  note: Type.Optional(Type.String({ maxLength: 2000 })),
  // Room past the 8 MB picture limit, so an oversized screenshot hears its own answer.
  shot: Type.Optional(Type.String({ maxLength: 48 * 1024 * 1024 })),
});
export type BuyFeedbackBody = Static<typeof BuyFeedbackBody>;

export const SandboxAppPayBody = Type.Object({
  orderString: Type.Optional(Type.String({ maxLength: 8192 })),
  action: Type.Optional(Type.String({ maxLength: 16 })),
});

/** `data` of the order queries. */
export interface OrderStatusData {
  status: 'PAID' | 'WAIT' | 'CLOSED' | 'REFUNDED';
  out_trade_no: string;
  amount: number;
  /** The tier opened, "" until the order is fulfilled or for a recharge. */
  tier: string;
  /** Gifted points in yuan. */
  gift: number;
}

// The account's orders: the list, creating one for a plan, and polling its status.
import type { ApiClient } from '../net/api_client';
import type { CreatedOrder, OrderInfo } from '../net/models';

/** The order status that means paid. */
export const ORDER_PAID = 2;

export interface OrdersService {
  list(): Promise<OrderInfo[]>;
  /** `channel` "" lets the backend choose. Raises when the backend refuses. */
  create(planCode: string, channel: string): Promise<CreatedOrder>;
  /** The order's status number (`ORDER_PAID` once paid). */
  status(orderNo: string): Promise<number>;
}

export function backendOrders(api: Pick<ApiClient, 'myOrders' | 'createOrder' | 'orderStatus'>): OrdersService {
  return {
    list: () => api.myOrders(),
    create: (planCode, channel) => api.createOrder(planCode, channel),
    status: (orderNo) => api.orderStatus(orderNo),
  };
}

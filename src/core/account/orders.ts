// The account's orders: the list, creating one for a plan, and polling its status.
import type { ApiClient } from '../net/api_client';
import type { CreatedOrder, ListPage, OrderInfo } from '../net/models';

/** The order statuses past waiting for payment. */
export const ORDER_PAID = 2;
export const ORDER_CLOSED = 3;
export const ORDER_REFUNDED = 4;

/** Any other status still waits for payment. */
export function orderWaiting(status: number): boolean {
  return status !== ORDER_PAID && status !== ORDER_CLOSED && status !== ORDER_REFUNDED;
}

export interface OrdersService {
  list(): Promise<OrderInfo[]>;
  /** `channel` "" lets the backend choose. Raises when the backend refuses. */
  create(planCode: string, channel: string): Promise<CreatedOrder>;
  /** The order's status number (`ORDER_PAID` once paid). */
  status(orderNo: string): Promise<number>;
  /** One order as the backend holds it; a paid one says from when its plan applies. */
  get(orderNo: string): Promise<OrderInfo>;
  /** Closes an order that waits for payment; raises `ApiException` 409 once it is paid. */
  cancel(orderNo: string): Promise<void>;
  /** The newest page, or the page after the order numbered `before`. */
  page(before?: string): Promise<ListPage<OrderInfo>>;
}

export function backendOrders(
  api: Pick<ApiClient, 'myOrders' | 'createOrder' | 'orderStatus' | 'orderInfo' | 'cancelOrder' | 'myOrdersPage'>,
): OrdersService {
  return {
    list: () => api.myOrders(),
    create: (planCode, channel) => api.createOrder(planCode, channel),
    status: (orderNo) => api.orderStatus(orderNo),
    get: (orderNo) => api.orderInfo(orderNo),
    cancel: (orderNo) => api.cancelOrder(orderNo),
    page: (before) => api.myOrdersPage(before),
  };
}

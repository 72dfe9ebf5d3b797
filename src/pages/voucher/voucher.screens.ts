import type { Component } from 'vue'
import list from './list.vue'
import detail from './detail.vue'
import myCoupon from './my-coupon.vue'
import couponDetail from './coupon-detail.vue'
import orderList from './order-list.vue'
import myBatch from './my-batch.vue'
import batchDetail from './batch-detail.vue'
import redeem from './redeem.vue'

/** The screens of this route group, by member name; the group loads as one chunk. */
const screens: Record<string, Component> = {
  list,
  detail,
  'my-coupon': myCoupon,
  'coupon-detail': couponDetail,
  'order-list': orderList,
  'my-batch': myBatch,
  'batch-detail': batchDetail,
  redeem,
}

export default screens

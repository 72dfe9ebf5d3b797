/** Labels of a pickup order's status (orders made by exchanging a voucher), shared by the lists that show them. */
export { pickupStatus, type PickupStatusStyle } from '@/core/states/order'

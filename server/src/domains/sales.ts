/*
 * Stores one waybill per trade order together with the history of its status changes, and seeds
 * both for demo orders. The seed derives each waybill from an order row that the market seed has
 * already written, so market must be migrated and seeded first. The order's status and times then
 * decide the waybill's status, its blank or filled vehicle fields and which events are logged.
 */
import {
  ORDER_AWAITING_SHIPMENT,
  ORDER_DONE,
  ORDER_SHIPPED,
  SOURCE_GOODS,
  WAYBILL_DONE,
  WAYBILL_IN_TRANSIT,
  WAYBILL_SHIPPED,
  WAYBILL_WAITING,
} from '../orders'
import { statement, type DB } from '../sqlite'
import type { Domain } from './types'

/**
 * Waybills of trade orders. status: 0 waiting to load, 1 shipped, 2 in transit, 3 arrived,
 * 4 waiting for signature, 5 done. transport_type: 2 air, anything else road.
 */
const V1 = `
  CREATE TABLE trade_waybills (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL UNIQUE REFERENCES trade_orders(id) ON DELETE CASCADE,
    status INTEGER NOT NULL DEFAULT 0,
    transport_type INTEGER NOT NULL DEFAULT 1,
    departure TEXT NOT NULL DEFAULT '',
    destination TEXT NOT NULL DEFAULT '',
    vehicle_no TEXT NOT NULL DEFAULT '',
    driver_name TEXT NOT NULL DEFAULT '',
    driver_phone TEXT NOT NULL DEFAULT '',
    estimated_arrival INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE trade_waybill_events (
    id INTEGER PRIMARY KEY,
    waybill_id INTEGER NOT NULL REFERENCES trade_waybills(id) ON DELETE CASCADE,
    status INTEGER NOT NULL,
    description TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT '',
    operated_at INTEGER NOT NULL
  );
  CREATE INDEX trade_waybill_events_waybill ON trade_waybill_events(waybill_id, operated_at);
`

/**
 * Milliseconds, as in the order timestamps read below.
 */
const HOUR = 3600_000

/** Waybills for the demo orders that wait for shipment or were shipped. */
function seed(db: DB, now: number): void {
  // With no matching orders the loop below does nothing. The source filter leaves out voucher
  // purchases and pickups.
  const orders = statement<{
    id: number
    status: number
    delivered_at: number | null
    finished_at: number | null
    created_at: number
  }>(
    db,
    'SELECT id, status, delivered_at, finished_at, created_at FROM trade_orders WHERE status IN (?, ?, ?) AND source = ?',
  ).all(ORDER_AWAITING_SHIPMENT, ORDER_SHIPPED, ORDER_DONE, SOURCE_GOODS)
  const insert = db.prepare(
    `INSERT INTO trade_waybills (order_id, status, transport_type, departure, destination, vehicle_no,
       driver_name, driver_phone, estimated_arrival, created_at, updated_at)
     VALUES (?, ?, 1, '四川会理', '四川成都', ?, ?, ?, ?, ?, ?)`,
  )
  const event = db.prepare(
    'INSERT INTO trade_waybill_events (waybill_id, status, description, location, operated_at) VALUES (?, ?, ?, ?, ?)',
  )
  for (const o of orders) {
    // A waiting order has no vehicle or driver yet, so this flag blanks those fields.
    const waiting = o.status === ORDER_AWAITING_SHIPMENT
    // The final branch means done just because the query admits three order statuses; admitting
    // another one needs its own case here.
    const status = waiting ? WAYBILL_WAITING : o.status === ORDER_SHIPPED ? WAYBILL_IN_TRANSIT : WAYBILL_DONE
    // For waiting orders this value goes unused, as they log no shipping event.
    const shipped = o.delivered_at ?? o.created_at + HOUR
    // The demo order sent 30 hours ago was last updated 24 hours ago. The cap at `now` keeps a
    // recently sent one from being updated in the future.
    const updated = o.finished_at ?? (waiting ? o.created_at : Math.min(now, shipped + 6 * HOUR))
    const id = Number(
      insert.run(
        o.id,
        status,
        waiting ? '' : '川W·12345',
        waiting ? '' : '张师傅',
        waiting ? '' : '13900000011',
        o.status === ORDER_SHIPPED ? now + 24 * HOUR : null,
        o.created_at,
        updated,
      ).lastInsertRowid,
    )
    event.run(id, WAYBILL_WAITING, '运单已创建，等待装车', '四川会理', o.created_at)
    // The steps accumulate because the statuses rise numerically: a waybill in transit (2) logs 0,
    // 1 and 2.
    if (status >= WAYBILL_SHIPPED) event.run(id, WAYBILL_SHIPPED, '已装车发货', '四川会理', shipped)
    if (status >= WAYBILL_IN_TRANSIT)
      event.run(id, WAYBILL_IN_TRANSIT, '车辆运输中', '四川西昌', shipped + 6 * HOUR)
    // A done waybill logs 0, 1, 2 and 5, without the arrival and signature steps.
    if (status === WAYBILL_DONE)
      event.run(id, WAYBILL_DONE, '买家已签收', '四川成都', o.finished_at ?? shipped + 40 * HOUR)
  }
}

/** Selling and logistics: publishing goods, the shelf, waybills. */
export const sales: Domain = {
  name: 'sales',
  migrations: [V1],
  seed,
}

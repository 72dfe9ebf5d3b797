/*
 * Supplies the figures on the personal centre page, which are refreshed on each show according to
 * the user's role. Statistics flow from a remote load through a watcher into reactive objects,
 * where a missing or unreadable field leaves the former number standing. The invitation code is
 * derived directly from the worker load, so it disappears when that load fails. Signing out resets
 * all of it at the next refresh.
 */
import { computed, reactive, ref, watch, type Ref } from 'vue'
import type { BuyerOrderStats, FarmerStats } from '@/core/api-types'
import { useRemote } from '@/core/remote'
import type { Service } from '@/core/service'
import type { UserStore } from '@/core/stores'
import type { Biometric } from '@/modules/biometric'

export interface FarmerFigures {
  plotCount: number
  sensorCount: number
  cameraCount: number
  fertilizeCount: number
}

export interface BuyerFigures {
  monthExpense: number | string
  waitShip: number
  inTransit: number
  waitSign: number
}

const REAL_NAME_LABELS: Readonly<Record<number, string>> = {
  0: '去认证',
  1: '审核中',
  2: '已通过',
  3: '已拒绝',
}

/** The label beside "实名认证"; "" for a status outside the table. */
export function realNameLabel(status: unknown): string {
  // No status yet counts as not verified, so null and undefined share the label of 0. Any other
  // value outside the table, such as 9 or the string "1", gives "".
  if (status === undefined || status === null) return REAL_NAME_LABELS[0] ?? ''
  return (typeof status === 'number' && REAL_NAME_LABELS[status]) || ''
}

const count = (value: unknown, previous: number): number => {
  // The empty string is caught here because `Number('')` is 0 and would wipe the figure. With a
  // previous value of 3, "12" gives 12, "abc" gives 3 and a real 0 gives 0.
  if (value === undefined || value === null || value === '') return previous
  const n = Number(value)
  return Number.isFinite(n) ? n : previous
}

export interface CentreDeps {
  user: Pick<UserStore, 'token' | 'role' | 'get'>
  service: {
    user: { info: Pick<Service['user']['info'], 'myStats'> }
    trade: { order: Pick<Service['trade']['order'], 'stats'> }
    harvest: { worker: Pick<Service['harvest']['worker'], 'mine'> }
  }
  biometric: Pick<Biometric, 'checkBiometric'>
  /** re-reads the stored fingerprint binding */
  readBinding(): Promise<void>
}

export interface UseCentreReturn {
  farmer: FarmerFigures
  buyer: BuyerFigures
  inviteCode: Readonly<Ref<string>>
  biometricsUsable: Ref<boolean>
  /** the every-show steps: profile, capability, invitation code, statistics */
  refresh(): Promise<void>
}

export function useCentre({ user, service, biometric, readBinding }: CentreDeps): UseCentreReturn {
  const farmer = reactive<FarmerFigures>({ plotCount: 0, sensorCount: 0, cameraCount: 0, fertilizeCount: 0 })
  const buyer = reactive<BuyerFigures>({ monthExpense: 0, waitShip: 0, inTransit: 0, waitSign: 0 })
  const biometricsUsable = ref(false)
  // each figure keeps what it showed when its load fails; only the newest answer of each lands
  const farmerStats = useRemote(() => service.user.info.myStats(), { when: 'manual', failure: 'keep' })
  const buyerStats = useRemote(() => service.trade.order.stats({ role: 'buyer' }), {
    when: 'manual',
    failure: 'keep',
  })
  // Unlike the two statistics, a failed load here empties the data, so an old invitation code is
  // not left on display.
  const worker = useRemote(() => service.harvest.worker.mine(), { when: 'manual', failure: 'empty' })
  const inviteCode = computed(() => {
    const code = worker.data.value?.inviteCode
    return typeof code === 'string' ? code : ''
  })

  function takeFarmer(stats: FarmerStats | null): void {
    if (!stats) return
    farmer.plotCount = count(stats.plotCount, farmer.plotCount)
    farmer.sensorCount = count(stats.sensorCount, farmer.sensorCount)
    farmer.cameraCount = count(stats.cameraCount, farmer.cameraCount)
    farmer.fertilizeCount = count(stats.fertilizeCount, farmer.fertilizeCount)
  }

  function takeBuyer(stats: BuyerOrderStats | null): void {
    if (!stats) return
    // The expense is kept as it was sent, without conversion, so "12.50" keeps its trailing zero.
    // Null, undefined and "" leave the former amount.
    const expense = stats.monthExpense
    if (typeof expense === 'number' || (typeof expense === 'string' && expense !== ''))
      buyer.monthExpense = expense
    buyer.waitShip = count(stats.waitShip, buyer.waitShip)
    buyer.inTransit = count(stats.inTransit, buyer.inTransit)
    buyer.waitSign = count(stats.waitSign, buyer.waitSign)
  }

  async function refresh(): Promise<void> {
    const signedIn = !!user.token
    // Started but not awaited, so the figures do not wait for the profile; the role read further
    // down is whatever the store holds at that moment.
    if (signedIn) void user.get()
    // These two run for signed-out users too. A failed biometric check is turned into false here,
    // so it cannot reject the combined wait below.
    const work: Promise<unknown>[] = [
      biometric.checkBiometric().then(
        (a) => (biometricsUsable.value = a.isSupport && a.isEnrolled),
        () => (biometricsUsable.value = false),
      ),
      readBinding(),
    ]
    if (!signedIn) {
      // The loads are cancelled before the reset, so that an answer still on its way for the
      // former user does not fill the zeroed figures again.
      for (const load of [farmerStats, buyerStats, worker]) load.cancel()
      Object.assign(farmer, { plotCount: 0, sensorCount: 0, cameraCount: 0, fertilizeCount: 0 })
      Object.assign(buyer, { monthExpense: 0, waitShip: 0, inTransit: 0, waitSign: 0 })
      // Clearing the data also turns the computed invitation code into "".
      worker.data.value = undefined
      await Promise.all(work)
      return
    }
    // At most one of the three loads runs, matching the role; with another role only the biometric
    // check and the binding are awaited.
    const role = user.role
    if (role === 'picker') work.push(worker.reload())
    if (role === 'farmer') work.push(farmerStats.reload())
    if (role === 'buyer') work.push(buyerStats.reload())
    await Promise.all(work)
  }

  // With the default flush the figures would change only in a later tick. The synchronous watcher
  // copies them as soon as the answer lands, and an absent answer is passed on as null and
  // ignored.
  watch(farmerStats.data, (stats) => takeFarmer(stats ?? null), { flush: 'sync' })
  watch(buyerStats.data, (stats) => takeBuyer(stats ?? null), { flush: 'sync' })

  return { farmer, buyer, inviteCode, biometricsUsable, refresh }
}

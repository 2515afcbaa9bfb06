/**
 * The phone's in-app purchase service (Apple's on an iPhone). It sells one product and hands back the
 * store's receipt, which only the backend can turn into membership after checking it. Development
 * builds buy from the reference server's store sandbox.
 */
export interface InAppPurchase {
  /** buys `productId`; rejects when the store refuses or the user cancels */
  buy(productId: string): Promise<{ productId: string; receipt: string }>
}

export class SandboxIap implements InAppPurchase {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async buy(productId: string): Promise<{ productId: string; receipt: string }> {
    const res = await this.fetchFn(`${this.baseUrl}/dev/iap/purchase`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ productId }),
    })
    if (!res.ok) throw new Error(`store sandbox refused: ${res.status}`)
    const body = (await res.json()) as { receipt?: unknown }
    if (typeof body.receipt !== 'string') throw new Error('store sandbox gave no receipt')
    return { productId, receipt: body.receipt }
  }
}

// The app's request envelope in the browser: the cost of `transform` per request against the
// browser's native cryptography doing the same work (WebCrypto AES-CBC over the same JSON text with a
// fresh key, plus one RSA-2048 public-key operation on that key: the floor any envelope pays), in
// Chromium with the CPU slowed down 4 times, and the weight the envelope's cryptography adds to the
// entry bundle (gzip). node-forge's full library is measured alongside as the heavier alternative.
// Run: npx tsx bench/envelope-client.ts
import { constants, createDecipheriv, generateKeyPairSync, privateDecrypt } from 'node:crypto'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'esbuild'
import { launchBrowser } from '../e2e/support/browser'
import { benchSize } from './support.js'

/**
 * Taken from this module's own location, so the benchmark can be started from any working
 * directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The sources bundled below are strings without a path of their own; their './crypto' and
 * './envelope' imports are resolved from this folder.
 */
const core = join(root, 'app', 'src', 'core')
const CPU_SLOWDOWN = 4
const OPS = benchSize('BENCH_OPS', 300, 20)
const ROUNDS = benchSize('BENCH_ROUNDS', 7, 1)

/**
 * Bundles source text in memory and returns the JavaScript. The page code and both size
 * measurements go through it, so they share the same target and resolution rules.
 */
async function bundle(contents: string, minify: boolean): Promise<string> {
  // import.meta.env is a build-time object that a plain browser module lacks. Replaced by an empty
  // object, reading a field of it gives undefined; without the replacement, that read would throw.
  const out = await build({
    stdin: { contents, resolveDir: core, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify,
    define: { 'import.meta.env': '{}' },
    // a style sheet a module brings along (Vant's) is left out: the timed code needs none
    loader: { '.css': 'empty' },
    // Vant's modules are .mjs files named without their extension
    resolveExtensions: ['.ts', '.js', '.mjs', '.json', '.css'],
    logLevel: 'error',
  })
  // One entry without code splitting gives one script, and style sheets are emptied, so the first
  // output is the whole bundle.
  return out.outputFiles[0].text
}

const kb = (n: number) => (n / 1024).toFixed(1)

/** What the envelope's cryptography weighs in a minified bundle: the app's, and node-forge's in full. */
async function sizes(): Promise<{ app: { raw: number; gz: number }; forge: { raw: number; gz: number } }> {
  // Re-exporting just these functions keeps them and what they call, and lets esbuild drop the
  // unused rest. The result is their weight as a bundle of their own.
  const app = await bundle(
    "export { aesCbcEncrypt, rsaPkcs1Encrypt, parseRsaPublicKeyPem, randomText, toBase64, latin1Bytes, utf8Bytes } from './crypto'",
    true,
  )
  // The default export is the whole library object, so nothing of it can be dropped as unused.
  const forge = await bundle("import forge from 'node-forge'\nexport default forge", true)
  // Bytes and not string length, because a character outside ASCII takes more than one byte in
  // UTF-8.
  const measure = (t: string) => ({ raw: Buffer.byteLength(t), gz: gzipSync(t, { level: 9 }).length })
  return { app: measure(app), forge: measure(forge) }
}

/**
 * perOp() makes 20 untimed calls before its clock starts, so the native and forge variants import
 * and cache their public key outside the timed part. The three variants take turns within a round,
 * so a slow spell of the machine touches them alike. The backslash in the PEM pattern is doubled
 * because this is a template string, which would otherwise turn it into a plain letter s.
 */
const PAGE = `
import { transform } from './envelope'
import forge from 'node-forge'

const enc = new TextEncoder()
const forgeKeys = new Map()

// The native floor: WebCrypto AES-CBC over the same JSON text with a fresh key per request, and that
// key encrypted with the RSA-2048 public key (RSA-OAEP: WebCrypto has no PKCS#1 v1.5 encryption; the
// public-key operation costs the same)
const rsaKeys = new Map()
async function nativeEnvelope(params, pem) {
  let rsa = rsaKeys.get(pem)
  if (!rsa) {
    const der = Uint8Array.from(atob(pem.replace(/-----[^-]+-----|\\s/g, '')), (c) => c.charCodeAt(0))
    rsa = await crypto.subtle.importKey('spki', der, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt'])
    rsaKeys.set(pem, rsa)
  }
  const key = crypto.getRandomValues(new Uint8Array(16))
  const iv = crypto.getRandomValues(new Uint8Array(16))
  const k = await crypto.subtle.importKey('raw', key, 'AES-CBC', false, ['encrypt'])
  const data = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, k, enc.encode(JSON.stringify(params)))
  const sign = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, rsa, key)
  return { data, sign }
}

// The same envelope with node-forge's full library
function forgeTransform(params, pem) {
  let pub = forgeKeys.get(pem)
  if (!pub) forgeKeys.set(pem, (pub = forge.pki.publicKeyFromPem(pem)))
  const timestamp = Math.floor(Date.now() / 1000)
  const key = forge.util.bytesToHex(forge.random.getBytesSync(8))
  const c = forge.cipher.createCipher('AES-CBC', key)
  c.start({ iv: key.slice(0, 6) + timestamp })
  c.update(forge.util.createBuffer(JSON.stringify(params), 'utf8'))
  c.finish()
  return { encrypt_data: forge.util.encode64(c.output.getBytes()), sign: forge.util.encode64(pub.encrypt(key, 'RSAES-PKCS1-V1_5')), timestamp, api: params.api }
}

async function perOp(fn, ops) {
  for (let i = 0; i < 20; i++) await fn()
  const t0 = performance.now()
  for (let i = 0; i < ops; i++) await fn()
  return (performance.now() - t0) / ops
}

window.runBench = async (pem, params, ops, rounds) => {
  const rows = { transform: [], webcrypto: [], forge: [] }
  for (let r = 0; r < rounds; r++) {
    rows.transform.push(await perOp(() => transform(params, pem), ops))
    rows.webcrypto.push(await perOp(() => nativeEnvelope(params, pem), ops))
    rows.forge.push(await perOp(() => forgeTransform(params, pem), ops))
  }
  return { rows, sample: transform(params, pem) }
}
`

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give the one at index 3; for
 * an even count it takes the upper of the two middle ones, index 2 of four.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** Opens a sample envelope with Node's OpenSSL, so the figures are of envelopes the server accepts. */
function check(
  sample: { encrypt_data: string; sign: string; timestamp: number },
  privatePem: string,
  json: string,
): void {
  // Without padding removal the result is the full 256-byte block for a 2048-bit key; the next
  // step cuts the key out of it.
  const em = privateDecrypt(
    { key: privatePem, padding: constants.RSA_NO_PADDING },
    Buffer.from(sample.sign, 'base64'),
  )
  // A PKCS#1 v1.5 block is 0, 2, non-zero filler, 0, then the message. The search starts at index
  // 2 to pass over the leading zero. With a 16-byte key the separator is at 256 - 16 - 1 = 239,
  // and the key starts at 240.
  const key = em.subarray(em.indexOf(0, 2) + 1).toString('latin1')
  // AES-128 in CBC mode needs 16 bytes for both the key and the IV: the first 6 characters of the
  // key and the 10 digits of a timestamp in seconds make 16. Latin-1 gives one byte per character.
  const d = createDecipheriv(
    'aes-128-cbc',
    Buffer.from(key, 'latin1'),
    Buffer.from(key.slice(0, 6) + sample.timestamp, 'latin1'),
  )
  // The pieces are joined before decoding, because a multi-byte character may be split between
  // update() and final(). final() throws when the padding is wrong, as it mostly is with a wrong
  // key.
  const text = Buffer.concat([d.update(Buffer.from(sample.encrypt_data, 'base64')), d.final()]).toString(
    'utf8',
  )
  if (text !== json) throw new Error('the benchmarked envelope does not open to its JSON text')
}

async function main(): Promise<void> {
  // A new pair for each run. The page gets the public half; the private half stays in Node for
  // check(). The spki format is what the page's importKey call expects once the PEM lines are
  // stripped.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  // a typical paged call with a few fields of its own
  const params = {
    review: 541,
    api: 'UserOther_lookHistoryFriends',
    token: 'f3b1c2d4e5a697887766554433221100aabbccddeeff0011',
    page_limit: 20,
    page_num: 2,
    keyword: '林晓',
    remark: '大学同学，周末一起打球',
  }
  // Left unminified, since this bundle is run for its timing; sizes() builds its own minified
  // ones.
  const script = await bundle(PAGE, false)
  const size = await sizes()

  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    // a localhost origin, so WebCrypto's secure-context rule is met
    await page.route('http://localhost/bench', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><title>envelope</title>',
      }),
    )
    // The route above answers this address inside the browser, so no server has to listen on
    // localhost.
    await page.goto('http://localhost/bench')
    // A module script runs asynchronously, so runBench may not exist yet when this returns; the
    // wait below covers that.
    await page.addScriptTag({ type: 'module', content: script })
    await page.waitForFunction(
      () => typeof (window as unknown as { runBench?: unknown }).runBench === 'function',
    )
    const cdp = await page.context().newCDPSession(page)
    // Set after loading and before the benchmark, so the three variants run at the same reduced
    // speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // evaluate passes a single serialisable argument, hence the array that is unpacked in the
    // page.
    const result = (await page.evaluate(
      ([pem, p, ops, rounds]) =>
        (window as unknown as { runBench: (...a: unknown[]) => Promise<unknown> }).runBench(
          pem,
          p,
          ops,
          rounds,
        ),
      [publicKey, params, OPS, ROUNDS] as const,
    )) as {
      rows: Record<'transform' | 'webcrypto' | 'forge', number[]>
      sample: { encrypt_data: string; sign: string; timestamp: number }
    }
    // Runs before anything is printed, so an envelope that fails to open ends the run without
    // figures. The text can be compared exactly because the object keeps its property order on its
    // way into the page.
    check(result.sample, privateKey, JSON.stringify(params))

    const t = median(result.rows.transform)
    const w = median(result.rows.webcrypto)
    const f = median(result.rows.forge)
    console.log(
      `envelope-client: Chromium, CPU slowed ${CPU_SLOWDOWN}x, 2048-bit RSA key, ${Buffer.byteLength(JSON.stringify(params))}-byte JSON text, median of ${ROUNDS} rounds x ${OPS} ops`,
    )
    console.log(`  app transform (AES-CBC + RSA PKCS#1 v1.5)   ${t.toFixed(3)} ms/op`)
    console.log(`  WebCrypto AES-CBC + RSA-2048 (baseline)     ${w.toFixed(3)} ms/op`)
    console.log(`  node-forge full transform (alternative)     ${f.toFixed(3)} ms/op`)
    // The two ratios point in different directions: 0.9 ms against a native 0.6 ms prints 1.50,
    // the app's extra cost, while the next line divides by the app's time, so above 1 there means
    // node-forge is slower.
    console.log(`  ratio app transform / native baseline       ${(t / w).toFixed(2)}`)
    console.log(`  ratio node-forge / app transform            ${(f / t).toFixed(2)}`)
    console.log(
      `  envelope crypto in the entry bundle         ${kb(size.app.raw)} KB minified, ${kb(size.app.gz)} KB gzip`,
    )
    console.log(
      `  node-forge full library, for comparison     ${kb(size.forge.raw)} KB minified, ${kb(size.forge.gz)} KB gzip`,
    )
  } finally {
    await browser.close()
  }
}

// By the time this runs, the finally block in main() has closed the browser if it was open, so
// exiting at once leaves none behind.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})

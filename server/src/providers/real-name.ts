import type { RealNameVerifier } from '../money/real-name-verifier.js'
import { ProviderError, signedPost } from './signed-http.js'

/**
 * A real-name check service spoken to by signed requests (VELMO_REAL_NAME_URL, _KEY): it is sent
 * the name and the identity card number and answers {match: true | false}.
 */
export function signedRealNameVerifier(cfg: {
  url: string
  key: string
  timeoutSeconds: number
}): RealNameVerifier {
  return {
    async verify(name, idCard) {
      const answer = await signedPost(cfg, { name, id_card: idCard })
      if (typeof answer.match !== 'boolean')
        throw new ProviderError('refused', 'real-name check answered without a match')
      return answer.match
    },
  }
}

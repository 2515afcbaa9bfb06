/** Censoring of outgoing text with the backend's word list. */
export { CENSOR_MASK, censorText } from '@velmo/protocol/censor'

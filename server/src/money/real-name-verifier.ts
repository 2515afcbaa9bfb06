// What the server needs of a real-name check service; the sandbox and the signed HTTP adapter implement it.
/** Who confirms that a name and a number belong together. */
export interface RealNameVerifier {
  verify(name: string, idCard: string): Promise<boolean>
}

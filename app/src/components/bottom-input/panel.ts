/** The input's open panel: the emoji grid, the tool panel, or none. */
export type PanelState = 'emoji' | 'extension' | ''

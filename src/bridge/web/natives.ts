/**
 * Which phone services serve the web app, fixed when it is built (`VITE_NATIVES`): `device`
 * uses the browser's own (Web Share, downloads, outside links), `simulated` shows a sheet that
 * lets the person pick what a phone would do, so the whole cycle plays on one machine.
 */
export type Natives = 'device' | 'simulated'

export const natives: Natives = import.meta.env.VITE_NATIVES === 'device' ? 'device' : 'simulated'

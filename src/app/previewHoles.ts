/**
 * The named holes of the previews' templates: a text of the page's markup that the start script
 * fills from each record of the answer (see previewTemplates.ts). Private-use characters, which no
 * page text holds, and others than the mark the rich-text parsing puts in (U+E000).
 */
export const HOLES = /\ue010(\w+)\ue011/g

export function hole(name: string): string {
  return `\ue010${name}\ue011`
}

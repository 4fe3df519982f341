/**
 * The device's words for a label that must share one text with a name the records
 * hold, such as a choice list's option "Terraza (Oculta)": an option cannot hold
 * markup, so the translator would read the name with the label. Everywhere else
 * pages write Spanish and leave the language to the translator.
 */
export function rotulo(es: string): string {
  const i18n = (globalThis as { TV_I18N?: { t?: (s: string) => string } }).TV_I18N;
  try {
    return typeof i18n?.t === 'function' ? i18n.t(es) : es;
  } catch {
    return es;
  }
}

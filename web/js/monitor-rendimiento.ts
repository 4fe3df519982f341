/**
 * The performance monitor, served as `/js/monitor-rendimiento.js`. No page of
 * the system loads it: the Android host adds it to every page it shows and
 * collects the console's error lines of its web view, so slow operations,
 * which raise no error, reach the same place as script errors. It reports a
 * slow page load, slow or failed requests and taps whose handlers keep the
 * page busy, and writes the phases of every page load.
 *
 * Loaded, it installs itself at once. Nothing in it may break the page it
 * watches: every failure inside is swallowed, and the wrapped functions behave
 * for their callers exactly as before.
 */

const UMBRAL_CARGA_MS = 5000;
const UMBRAL_FETCH_MS = 1500;
const UMBRAL_CLIC_MS = 400;
const COOLDOWN_MS = 20000;

type TipoReporte = 'carga' | 'fetch' | 'fetch-error' | 'clic';

/** Time of the last report of each type: a page that stays slow writes one line per type every 20 s. */
const ultimoReporte: Partial<Record<TipoReporte, number>> = {};

function ahora(): number {
  try {
    if (typeof performance !== 'undefined' && typeof performance.now === 'function') return performance.now();
  } catch {
    // fall back to the wall clock
  }
  return Date.now();
}

function escribir(linea: string): void {
  try {
    console.error(linea);
  } catch {
    // no console: nobody is listening either
  }
}

/** Writes "LENTO[<tipo>] <detalle> — <ms>ms", at most once per type every 20 s. Never throws. */
function reportarLento(tipo: TipoReporte, detalle: string, ms: number): void {
  try {
    const t = ahora();
    const u = ultimoReporte[tipo];
    if (u !== undefined && t - u < COOLDOWN_MS) return;
    ultimoReporte[tipo] = t;
    escribir(`LENTO[${tipo}] ${detalle} — ${Math.round(ms)}ms`);
  } catch {
    // the monitor never breaks the page
  }
}

// ── the page load ────────────────────────────────────────────────────────────

function tiempos(): PerformanceTiming | null {
  try {
    const t = typeof performance !== 'undefined' ? performance.timing : undefined;
    return t && typeof t === 'object' ? t : null;
  } catch {
    return null;
  }
}

const ruta = () => {
  try {
    return location.pathname;
  } catch {
    return '';
  }
};

function fases(): void {
  try {
    const t = tiempos();
    if (!t) {
      escribir('[recursos-diag] sin performance.timing en este motor');
      return;
    }
    // A mark that is not set reads 0; its differences read -1.
    const d = (a: number, b: number) => (a > 0 && b > 0 ? b - a : -1);
    escribir(
      `[recursos-diag] ${ruta()}` +
        ` conexion=${d(t.connectStart, t.connectEnd)}` +
        ` srv(TTFB)=${d(t.requestStart, t.responseStart)}` +
        ` bajada=${d(t.responseStart, t.responseEnd)}` +
        ` parseoHtml=${d(t.responseEnd, t.domInteractive)}` +
        ` domContentLoaded=${d(t.domInteractive, t.domContentLoadedEventEnd)}` +
        ` esperaRecursos=${d(t.domContentLoadedEventEnd, t.loadEventStart)}` +
        ` total=${d(t.navigationStart, t.loadEventEnd)}`,
    );
  } catch (e) {
    escribir('[recursos-diag] error ' + ((e as Error)?.message ?? String(e)));
  }
}

function alCargar(): void {
  try {
    const t = tiempos();
    if (t && t.navigationStart > 0) {
      const ms = Date.now() - t.navigationStart;
      if (ms > UMBRAL_CARGA_MS) reportarLento('carga', ruta(), ms);
    }
  } catch {
    // no timing: nothing to report
  }
  // The load event's end is set only once its handlers have run.
  setTimeout(fases, 0);
}

function vigilarCarga(): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  if (document.readyState === 'complete') setTimeout(alCargar, 0);
  else window.addEventListener('load', alCargar, { once: true });
}

// ── requests ─────────────────────────────────────────────────────────────────

interface MarcaXhr {
  url: string;
  abierto: number;
  cabeceras: number;
}

function vigilarXhr(): void {
  if (typeof XMLHttpRequest === 'undefined') return;
  const proto = XMLHttpRequest.prototype;
  const abrir = proto.open;
  const marcas = new WeakMap<XMLHttpRequest, MarcaXhr>();
  const escuchando = new WeakSet<XMLHttpRequest>();

  function alCambiar(this: XMLHttpRequest): void {
    try {
      const m = marcas.get(this);
      if (m && m.cabeceras < 0 && this.readyState === 2) m.cabeceras = ahora();
    } catch {
      // watching only
    }
  }

  function alTerminar(this: XMLHttpRequest): void {
    try {
      const m = marcas.get(this);
      if (!m) return;
      marcas.delete(this);
      const total = Math.round(ahora() - m.abierto);
      if (total <= UMBRAL_FETCH_MS) return;
      const espera = m.cabeceras >= 0 ? Math.round(m.cabeceras - m.abierto) : -1;
      const bajada = m.cabeceras >= 0 ? total - espera : -1;
      escribir(
        `[xhr-diag] ${m.url} total=${total}ms esperaCabeceras=${espera}ms bajada=${bajada}ms status=${this.status}`,
      );
    } catch {
      // watching only
    }
  }

  proto.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    try {
      const u = args[1];
      const url = typeof u === 'string' ? u : u instanceof URL ? u.href : '';
      if (url.includes('/api/')) {
        marcas.set(this, { url, abierto: ahora(), cabeceras: -1 });
        if (!escuchando.has(this)) {
          escuchando.add(this);
          this.addEventListener('readystatechange', alCambiar);
          this.addEventListener('loadend', alTerminar);
        }
      } else marcas.delete(this);
    } catch {
      // the request goes on unwatched
    }
    return (abrir as (...a: unknown[]) => void).apply(this, args);
  } as typeof proto.open;
}

function urlDe(arg: unknown): string {
  try {
    if (typeof arg === 'string') return arg;
    const u = arg && typeof arg === 'object' ? (arg as { url?: unknown }).url : undefined;
    return typeof u === 'string' ? u : '';
  } catch {
    return '';
  }
}

function vigilarFetch(): void {
  const g = globalThis as { fetch?: (...a: unknown[]) => Promise<Response> };
  const original = g.fetch;
  if (typeof original !== 'function') return;
  g.fetch = function (this: unknown, ...args: unknown[]) {
    const inicio = ahora();
    const p = original.apply(this, args);
    if (!p || typeof p.then !== 'function') return p;
    return p.then(
      (r) => {
        try {
          const ms = ahora() - inicio;
          if (ms > UMBRAL_FETCH_MS) reportarLento('fetch', urlDe(args[0]), ms);
        } catch {
          // the reply is the caller's all the same
        }
        return r;
      },
      (e) => {
        try {
          reportarLento('fetch-error', urlDe(args[0]), ahora() - inicio);
        } catch {
          // the failure is the caller's all the same
        }
        throw e;
      },
    );
  };
}

// ── taps ─────────────────────────────────────────────────────────────────────

/** "button#ok.btn.btn-primary": tag, id and classes of the tapped element, or "?". */
function describir(t: EventTarget | null): string {
  const el = t as Element | null;
  if (el?.nodeType !== 1 || typeof el.tagName !== 'string') return '?';
  let s = el.tagName.toLowerCase();
  if (el.id) s += '#' + el.id;
  const clases = (el.getAttribute('class') ?? '').trim();
  if (clases) for (const c of clases.split(/\s+/)) s += '.' + c;
  return s;
}

function vigilarClics(): void {
  if (typeof document === 'undefined') return;
  // The capture phase runs before every handler of the click; the next turn of the loop, after all of them.
  document.addEventListener(
    'click',
    (e) => {
      try {
        const inicio = ahora();
        const quien = describir(e.target);
        setTimeout(() => {
          const ms = ahora() - inicio;
          if (ms > UMBRAL_CLIC_MS) reportarLento('clic', quien, ms);
        }, 0);
      } catch {
        // watching only
      }
    },
    true,
  );
}

for (const instalar of [vigilarFetch, vigilarXhr, vigilarClics, vigilarCarga]) {
  try {
    instalar();
  } catch {
    // one part failing leaves the others watching
  }
}

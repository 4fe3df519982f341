/**
 * The two inline head scripts of the pages. They are carried inline (not as
 * files) because they must run while the head is read, before the style sheet
 * applies and before anything is painted, without waiting for a request.
 *
 * - `SCRIPT_TEMA`: the theme script. The start page, the setup wizard, the
 *   register, the standalone kitchen page, the administration page and the
 *   customer page carry it in their head, before the style sheet's link. The
 *   waiter page carries none and is always light.
 * - `SCRIPT_MANIFIESTO`: the role manifest switch of the start page only,
 *   placed right after its `<link rel="manifest" href="/manifest.webmanifest">`.
 *
 * Pages copy these texts verbatim; the page tests check that they do.
 */

/** Dark before the first paint when this device chose it; a refused storage leaves the page light. */
export const SCRIPT_TEMA =
  "<script>try{if(localStorage.getItem('tv_tema')==='oscuro')document.documentElement.setAttribute('data-theme','dark')}catch(e){}</script>";

/** A waiter's or kitchen's connection link installs that role's own app, not the generic one. */
export const SCRIPT_MANIFIESTO =
  "<script>(function(){try{var r=new URLSearchParams(location.search).get('rol');if(r==='mesero'||r==='cocina'){var l=document.querySelector('link[rel=\"manifest\"]');if(l)l.setAttribute('href','/manifest-'+r+'.webmanifest')}}catch(e){}})()</script>";

/** The pages that carry the theme script, by file under `public/`. */
export const PAGINAS_CON_TEMA = [
  'index.html',
  'bienvenida-setup.html',
  'caja.html',
  'cocina.html',
  'admin.html',
  'cliente.html',
];

/**
 * Who may do what on this page, by role and service mode. A start-up record
 * without `funciones` counts as neither mode.
 */
import type { Cuenta } from './tipos';

const rol = (): string => TV.S.user?.rol ?? '';

/** Charges that print on this device: per diner and whole take-away or delivery accounts. */
export const puedeCobrar: boolean = ['admin', 'cajero'].includes(rol());

export const esCocinaMesero = (): boolean => TV.S.boot?.funciones?.paquete === 'cocina_mesero';

/** The roles the server lets charge in the kitchen-and-waiter mode. */
export const puedeCobrarMesaCM = (): boolean => esCocinaMesero() && ['admin', 'cajero', 'mesero'].includes(rol());

export const puedeCobrarEstaCM = (c: Cuenta | null | undefined): boolean =>
  puedeCobrarMesaCM() && !!c && (c.tipo === 'mesa' || c.tipo === 'llevar');

/** The page's only behavioural breakpoint; the narrower designs are styling. */
export const anchoTablet = (): boolean => window.innerWidth > 980;

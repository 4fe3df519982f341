/**
 * Sessions, PIN sign-in and lockout. (Interface only for now: the session store comes next.)
 */
import type { NextFunction, Request, Response } from 'express';

export interface Sesion {
  id: number;
  nombre: string;
  rol: string;
  token: string;
  creado: number;
}

declare module 'express-serve-static-core' {
  interface Request {
    /** The session admitted by `requireAuth`. */
    user?: Sesion;
  }
}

export function sesionPorToken(_token: unknown): Sesion | null {
  return null;
}

export function sesion(_req: Request): Sesion | null {
  return null;
}

export function requireAuth(...roles: string[]) {
  return (req: Request, res: Response, next: NextFunction) => {
    const s = sesion(req);
    if (!s) return void res.status(401).json({ error: 'Sesión no válida' });
    if (roles.length && !roles.includes(s.rol)) return void res.status(403).json({ error: 'Sin permiso' });
    req.user = s;
    next();
  };
}

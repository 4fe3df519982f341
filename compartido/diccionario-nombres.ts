/**
 * The English of the names that controls carry for the keyboard and for screen readers
 * (labels of unlabelled fields, names of icon buttons, states of counters), kept beside the
 * main dictionary and merged into it.
 */

type Par = readonly [string, string];

export const ENTRADAS_NOMBRES: readonly Par[] = [];

export const PATRONES_NOMBRES: [string, string][] = [];

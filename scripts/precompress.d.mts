/*
 * Types for TypeScript callers of precompress.mjs; the number counts compressed files.
 */
import type { Plugin } from 'vite'
export function precompress(dir: string): number
export function precompressPlugin(): Plugin

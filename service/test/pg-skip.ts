import { beforeEach, inject } from 'vitest'

// the setup said why; every test of this project is then reported as skipped, not passed
if (!inject('pgUrl')) beforeEach((ctx) => ctx.skip())

// Every route module of the stand-in. Add a module here when you add its file.
import type { RouteModule } from '../context';
import * as core from './core';
import * as customers from './customers';
import * as health from './health';
import * as sales from './sales';

export const routeModules: RouteModule[] = [health, core, customers, sales];

// Every route module of the stand-in. Add a module here when you add its file.
import type { RouteModule } from '../context';
import * as core from './core';
import * as health from './health';

export const routeModules: RouteModule[] = [health, core];

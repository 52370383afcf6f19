import { runApp, type RunningApp } from '../platform/ui/run-app.js';
import { MyApp } from './my-app.js';
import { initProduct } from './products.js';
import { ensureInitialized } from './register-plugins.js';

/** The program's entry: fills the catalogue, initialises the toolkit, then runs the application. */
export async function main(): Promise<RunningApp> {
  initProduct();
  await ensureInitialized();
  return runApp(MyApp());
}

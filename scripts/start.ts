// `npm start`: builds the Player against the local reference service, seeds the demo
// organisation, serves both and prints where to look.
import { spawnSync } from 'node:child_process';
import { buildService } from '../service/app';
import { stopOnSignals } from '../service/http/lifecycle';
import { seedDemo } from '../service/seed';
import { readServiceSettings } from '../service/settings';

const settings = readServiceSettings();

console.log(`[start] building the Player for ${settings.publicUrl} …`);
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PLAYER_OUT_DIR: settings.playerDir ?? 'dist',
    VITE_API_BASE_OVERRIDE: `${settings.publicUrl}/api`,
    VITE_WEB_BASE_URL: settings.publicUrl,
    // The web video player's embed page, at an origin of its own (the service serves it there).
    VITE_EMBED_URL: settings.embedUrl ?? '',
  },
});
if (build.status !== 0) {
  console.error('[start] the Player build failed');
  process.exit(1);
}
// The admin console talks to the service at its own origin: one build serves any address.
const consoleBuild = spawnSync('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, CONSOLE_OUT_DIR: settings.consoleDir ?? 'dist-admin' },
});
if (consoleBuild.status !== 0) {
  console.error('[start] the console build failed');
  process.exit(1);
}

const { app, consoleApp, context, stop } = await buildService(settings);
const seeded = await seedDemo(context);
await app.listen({ port: settings.port, host: settings.host });
// The console has an origin of its own, so that no script of the Player's origin reaches it.
await consoleApp.listen({ port: settings.consolePort, host: settings.host });

console.log(`
Vantoria reference service is running.

  Open the Player:   ${settings.publicUrl}/
  Pair it:           the Player shows a code and a QR code; open ${settings.publicUrl}/sync?code=<code>
                     (the QR code leads there), sign in and claim the code, or sign in on the Player.
${seeded.lines.map((line) => `  ${line}`).join('\n')}

  Admin console:     ${settings.consoleUrl}/admin/ (sign in with the demo account; an origin of its own)
  Admin commands:    npm run admin -- help
  Stop:              Ctrl+C (twice to exit at once)
`);

stopOnSignals(stop);

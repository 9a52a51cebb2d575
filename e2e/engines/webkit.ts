import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { DEAD_PROXY, executable, PHONE, pageScript, type Driver, type Engine } from './driver';

const MINIBROWSER = [
  process.env.KELVORA_MINIBROWSER,
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
].find((file) => file && executable(file));

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => executable(`${dir}/${name}`));
}

/** A free loopback port for the WebDriver server. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A virtual X display of its own (MiniBrowser has no headless mode); resolves with its number. */
function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // -displayfd picks a free display and writes its number: other runs keep their own.
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    );
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdio[3]?.once('data', (chunk: Buffer) =>
      resolve({ display: `:${chunk.toString().trim()}`, child }),
    );
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${err}`)));
  });
}

/** Resolves once the WebDriver server answers on its port. */
async function driverReady(url: string): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const ready = await fetch(`${url}/status`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not answer on ${url}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** How long MiniBrowser may take to start before the attempt is given up and made again. */
const SESSION_START_MS = 30_000;
const SESSION_ATTEMPTS = 3;

/**
 * A MiniBrowser session on a display and WebDriver server of its own. Now and then (seen on a
 * loaded machine, with other engines starting beside it) MiniBrowser never comes up and the
 * server waits for it without end: such an attempt is thrown away and made again.
 */
async function startSession(): Promise<{
  driver: WebDriver;
  server: ChildProcess;
  xvfb: { child: ChildProcess };
}> {
  for (let attempt = 1; ; attempt++) {
    const xvfb = await startXvfb();
    const port = await freePort();
    const server = spawn('WebKitWebDriver', [`--port=${port}`, '--host=local'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}`;
    let timer: NodeJS.Timeout | undefined;
    try {
      await driverReady(url);
      const session = new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
          proxy: {
            proxyType: 'manual',
            httpProxy: `${DEAD_PROXY.host}:${DEAD_PROXY.port}`,
            sslProxy: `${DEAD_PROXY.host}:${DEAD_PROXY.port}`,
            noProxy: ['127.0.0.1', 'localhost'],
          },
        })
        .build();
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`MiniBrowser did not start in ${SESSION_START_MS} ms`)),
          SESSION_START_MS,
        );
      });
      const driver = await Promise.race([session, late]);
      return { driver, server, xvfb };
    } catch (error) {
      await stop(server);
      await stop(xvfb.child);
      if (attempt >= SESSION_ATTEMPTS) throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * WebKitGTK's MiniBrowser over WebDriver (selenium-webdriver and Debian's WebKitWebDriver), in
 * a window of its own on a virtual display. Its window cannot be narrower than about 447 px.
 */
export const webkitEngine: Engine = {
  name: 'webkit',
  missing() {
    if (!onPath('WebKitWebDriver')) return 'no WebKitWebDriver (apt-get install webkit2gtk-driver)';
    if (!MINIBROWSER)
      return 'no MiniBrowser (apt-get install webkit2gtk-driver, or set KELVORA_MINIBROWSER)';
    if (!onPath('Xvfb')) return 'no Xvfb (apt-get install xvfb)';
    return undefined;
  },
  async launch(): Promise<Driver> {
    const { driver, server, xvfb } = await startSession();
    const setViewport = async (width: number, height: number) => {
      // The window takes its chrome off the height; it stays at its narrowest when asked less.
      await driver.manage().window().setRect({ x: 0, y: 0, width, height });
    };
    await setViewport(PHONE.width, PHONE.height);
    return {
      engine: 'webkit',
      goto: (to) => driver.get(to),
      reload: () => driver.navigate().refresh(),
      evaluate: (fn, arg) => driver.executeScript(pageScript(fn as never), arg),
      click: async (selector) => {
        const element = await driver.findElement(By.css(selector));
        await driver.executeScript('arguments[0].scrollIntoView({block: "center"})', element);
        await element.click();
      },
      type: async (selector, text) => {
        await driver.findElement(By.css(selector)).sendKeys(text);
      },
      setViewport,
      screenshot: async (path) => writeFileSync(path, await driver.takeScreenshot(), 'base64'),
      async close() {
        await driver.quit().catch(() => undefined);
        await stop(server);
        await stop(xvfb.child);
      },
    };
  },
};

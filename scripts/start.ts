// `npm start`: the installer against the embedded demo web API.
import { startDemoServerPreferred } from '../demo/server.ts';
import { loadDeployment, setDeployment } from '../src/core/config/index.ts';

const demo = await startDemoServerPreferred();
// Point every service the deployment names at the demo, unless the user set
// an override on purpose.
for (const name of ['VENTARO_API_HOST', 'VENTARO_REPORT_HOST']) process.env[name] ||= demo.url;
process.env.VENTARO_WEBSITE ||= `${demo.url}/site`;
process.env.VENTARO_STATIC_SERVER ||= `${demo.url}/static`;
setDeployment(loadDeployment());
console.log(`API de demonstração em ${demo.url}`);

const { startApp } = await import('../src/main/index.ts');
await startApp({ demo });

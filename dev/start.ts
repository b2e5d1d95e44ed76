// Development start: serves the built interface. The development hub and node
// take this over as they arrive.
import { serveDist } from '../e2e/static-server';

const served = await serveDist();
console.log(`Zorvane interface at ${served.url}`);

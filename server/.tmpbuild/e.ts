// Prints process uptime in milliseconds for a script that imports nothing.
console.log('empty tsx', Math.round(process.uptime()*1000));

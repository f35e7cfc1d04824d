// Runs before every npm script: the wrong Node fails later with an obscure
// native-module or missing-API error, so it is named here in one line.
// Plain CommonJS without modern syntax, so the oldest Node still reads it.
var need = 24;
var have = Number(process.versions.node.split('.')[0]);
if (have < need) {
  console.error(
    'Mirelo needs Node ' + need + ' (this is Node ' + process.versions.node + '): run ". scripts/node24.sh" in this shell first, then the command again.',
  );
  process.exit(1);
}

// SQLite is native; under Jest a real SQLite engine with the device's limits stands in for it.
module.exports = require('../test/sqliteStandIn');

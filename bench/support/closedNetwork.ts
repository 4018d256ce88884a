// Imported first by the peer benchmark: the ban-list source is read when its module loads, and
// a benchmark never reaches the maker's server.
process.env.SORVANE_BANLIST_URL = 'http://127.0.0.1:1/banlist.json';

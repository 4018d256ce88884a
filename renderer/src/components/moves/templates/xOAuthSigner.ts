// OAuth 1.0a request signing (HMAC-SHA1, RFC 5849) as move code, pasted into the X template.
// Signed are the oauth_ parameters and the address's own query parameters, never a JSON body.
export const X_OAUTH_SIGNER_SOURCE = `function __oauthEncode(value) {
  return encodeURIComponent(String(value)).replace(/[!'()*]/g, function (c) { return '%' + c.charCodeAt(0).toString(16).toUpperCase(); });
}
function __oauthNonce() {
  var bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.prototype.map.call(bytes, function (b) { return (b < 16 ? '0' : '') + b.toString(16); }).join('');
}
async function __oauthHeader(request) {
  var url = new URL(request.url);
  var oauth = {
    oauth_consumer_key: request.consumerKey,
    oauth_nonce: request.nonce || __oauthNonce(),
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: String(request.timestamp || Math.floor(Date.now() / 1000)),
    oauth_token: request.token,
  };
  if (request.version !== null) oauth.oauth_version = request.version || '1.0';
  var pairs = Object.keys(oauth).map(function (key) { return [__oauthEncode(key), __oauthEncode(oauth[key])]; });
  url.searchParams.forEach(function (value, key) { pairs.push([__oauthEncode(key), __oauthEncode(value)]); });
  pairs.sort(function (a, b) { return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0; });
  var parameterText = pairs.map(function (pair) { return pair[0] + '=' + pair[1]; }).join('&');
  var baseUri = url.protocol + '//' + url.host.toLowerCase() + url.pathname;
  var base = String(request.method).toUpperCase() + '&' + __oauthEncode(baseUri) + '&' + __oauthEncode(parameterText);
  var signingKey = __oauthEncode(request.consumerSecret) + '&' + __oauthEncode(request.tokenSecret);
  var encoder = new TextEncoder();
  var key = await crypto.subtle.importKey('raw', encoder.encode(signingKey), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  var signed = new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(base)));
  var signature = btoa(String.fromCharCode.apply(null, signed));
  oauth.oauth_signature = signature;
  return 'OAuth ' + Object.keys(oauth).sort().map(function (name) { return name + '="' + __oauthEncode(oauth[name]) + '"'; }).join(', ');
}
`;

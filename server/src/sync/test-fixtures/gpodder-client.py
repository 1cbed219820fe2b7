# Drives Debian's gpodder.net client library (python3-mygpoclient) for the protocol tests: reads
# {root, user, password, pathUser?, steps: [[name, ...args]]} as JSON on standard input and
# prints one result per step, {"ok": value} or {"error": the library's exception name}.
import json
import sys

from mygpoclient import api, locator

request = json.loads(sys.stdin.read())
client = api.MygPodderClient(request['user'], request['password'], request['root'])
if request.get('pathUser'):
    # The library puts its own name in every path: to ask for another account's data with
    # one's own credentials, give it another account's locator.
    client._locator = locator.Locator(request['pathUser'], request['root'])


def run(name, args):
    if name == 'update_device':
        return client.update_device_settings(args[0], args[1], args[2])
    if name == 'devices':
        return [[d.device_id, d.caption, d.type, d.subscriptions] for d in client.get_devices()]
    if name == 'update_subscriptions':
        result = client.update_subscriptions(args[0], args[1], args[2])
        return {'since': result.since, 'update_urls': [list(pair) for pair in result.update_urls]}
    if name == 'pull_subscriptions':
        result = client.pull_subscriptions(args[0], args[1])
        return {'add': result.add, 'remove': result.remove, 'since': result.since}
    if name == 'put_subscriptions':
        return client.put_subscriptions(args[0], args[1])
    if name == 'get_subscriptions':
        return client.get_subscriptions(args[0])
    if name == 'upload_actions':
        return client.upload_episode_actions([api.EpisodeAction(**given) for given in args[0]])
    if name == 'download_actions':
        result = client.download_episode_actions(args[0], args[1], args[2])
        return {'since': result.since, 'actions': [a.to_dictionary() for a in result.actions]}
    raise ValueError('unknown step ' + name)


results = []
for step in request['steps']:
    try:
        results.append({'ok': run(step[0], step[1:])})
    except Exception as error:  # the library's own exception is what the test checks
        results.append({'error': type(error).__name__})
print(json.dumps(results))

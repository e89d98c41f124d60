package app.vantra.network;

import android.content.Context;
import android.net.wifi.ScanResult;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.util.List;

/** Answers "GetInfo" "Detailed" with {"AvailableNetworks": [...]} as JSON text. */
public class NetworkInformation extends CordovaPlugin {
    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) throws JSONException {
        if (!"GetInfo".equals(action) || !"Detailed".equals(args.optString(0))) {
            callback.error("Missing Command Error");
            return true;
        }
        cordova.getThreadPool().execute(() -> {
            try {
                callback.success(read().toString());
            } catch (Exception e) {
                callback.error(String.valueOf(e.getMessage()));
            }
        });
        return true;
    }

    private JSONObject read() throws JSONException {
        WifiManager wifi = (WifiManager) cordova.getActivity().getApplicationContext()
                .getSystemService(Context.WIFI_SERVICE);
        JSONArray networks = new JSONArray();
        if (wifi != null) {
            WifiInfo current = wifi.getConnectionInfo();
            String connected = current != null ? current.getBSSID() : null;
            List<ScanResult> results = wifi.getScanResults();
            if (results != null) {
                for (ScanResult r : results) {
                    JSONObject n = new JSONObject();
                    n.put("Connected", r.BSSID != null && r.BSSID.equals(connected));
                    n.put("SSID", r.SSID == null || r.SSID.isEmpty() ? JSONObject.NULL : r.SSID);
                    n.put("BSSID", r.BSSID == null ? JSONObject.NULL : r.BSSID);
                    n.put("SignalStrength", r.level);
                    networks.put(n);
                }
            }
        }
        JSONObject answer = new JSONObject();
        answer.put("AvailableNetworks", networks);
        return answer;
    }
}

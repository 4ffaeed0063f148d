package org.tarvelo.field;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Our own plugins live in the app, not in npm packages, so `cap sync` does not list them:
        // they are registered here, before the bridge is created.
        registerPlugin(TarveloHttpPlugin.class);
        registerPlugin(TarveloLocationPlugin.class);
        registerPlugin(TarveloUpdaterPlugin.class);
        super.onCreate(savedInstanceState);
    }
}

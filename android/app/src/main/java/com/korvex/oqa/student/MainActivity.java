package com.korvex.oqa.student;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.korvex.oqa.student.http.NativeHttpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself must be registered before the bridge starts in super.onCreate.
        registerPlugin(NativeHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
